// Our own pictures for the file host: everything under server/public/static and server/public/image,
// read once into memory, plus the neutral placeholder for paths without artwork. A PNG or JPEG with
// a WebP of the same name beside it carries that WebP along, for browsers that accept it.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, extname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { etagOf } from './etag'

export const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public')

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}

export interface PictureBody {
  body: Buffer
  type: string
  /** Strong tag of the body. */
  etag: string
}

export interface Picture extends PictureBody {
  /** The same picture as WebP, smaller. */
  webp?: PictureBody
}

function picture(body: Buffer, type: string): Picture {
  return { body, type, etag: etagOf(body) }
}

/** A picture with its WebP form, when the file has one beside it. */
function withWebp(file: string, pic: Picture): Picture {
  if (!/\.(png|jpe?g)$/i.test(file)) return pic
  const webpFile = file.slice(0, -extname(file).length) + '.webp'
  return existsSync(webpFile) ? { ...pic, webp: picture(readFileSync(webpFile), 'image/webp') } : pic
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? walk(path) : [path]
  })
}

export class Artwork {
  private readonly pictures = new Map<string, Picture>()
  readonly placeholder: Picture

  constructor(root = publicDir) {
    for (const top of ['static', 'image']) {
      for (const file of walk(join(root, top))) {
        const type = TYPES[extname(file).toLowerCase()]
        if (!type) continue
        const urlPath = '/' + relative(root, file).split(sep).join('/')
        this.pictures.set(urlPath, withWebp(file, picture(readFileSync(file), type)))
      }
    }
    const placeholder = join(root, 'placeholder.png')
    this.placeholder = withWebp(placeholder, picture(readFileSync(placeholder), 'image/png'))
  }

  /** The picture at a URL path such as "/static/img/home.png", if we have one. */
  get(urlPath: string): Picture | undefined {
    return this.pictures.get(urlPath)
  }
}
