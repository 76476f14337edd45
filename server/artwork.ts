// Our own pictures for the file host: everything under server/public/static and server/public/image,
// read once into memory, plus the neutral placeholder for paths without artwork.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, extname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public')

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
}

export interface Picture {
  body: Buffer
  type: string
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
        this.pictures.set(urlPath, { body: readFileSync(file), type })
      }
    }
    this.placeholder = { body: readFileSync(join(root, 'placeholder.png')), type: 'image/png' }
  }

  /** The picture at a URL path such as "/static/img/home.png", if we have one. */
  get(urlPath: string): Picture | undefined {
    return this.pictures.get(urlPath)
  }
}
