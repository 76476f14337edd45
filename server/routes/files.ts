// The file host: uploaded files, our artwork (with the static map), and the built client.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Artwork, type Picture } from '../artwork'
import { matchesTag } from '../etag'
import { parseMapQuery, renderMap } from '../map'

export { RESERVED_PREFIXES, isReserved } from '../reservedPaths'

/** Voice clips by the extension the upload gave them, served with their standard types. */
const SOUND_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
}

export async function fileRoutes(app: FastifyInstance, options: { uploadsDir: string; clientDir: string }) {
  await app.register(fastifyStatic, {
    root: options.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(reply, file) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      const sound = SOUND_TYPES[file.slice(file.lastIndexOf('.') + 1)]
      if (sound) reply.header('Content-Type', sound)
    },
  })

  const artwork = new Artwork()
  const servePicture = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]
    if (path === '/static/map.svg') {
      const point = parseMapQuery(request.query)
      if (!point)
        return reply.status(400).type('text/plain; charset=utf-8').send('lng and lat must be numbers')
      const place = app.reference.locate(point.lng, point.lat)
      const label = place ? [place.city, place.district].filter((p, i, a) => p !== a[i - 1]).join(' ') : ''
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .send(renderMap(point.lng, point.lat, label))
    }
    const picture = artwork.get(decodePath(path)) ?? artwork.placeholder
    return sendPicture(request, reply, picture, 'public, max-age=3600')
  }
  app.get('/static/*', servePicture)
  app.get('/image/*', servePicture)

  // Browsers ask for a tab icon on their own; the small icon serves unless the client brings one.
  if (!existsSync(join(options.clientDir, 'favicon.ico'))) {
    const icon = artwork.get('/static/favicon.png') ?? artwork.placeholder
    app.get('/favicon.ico', async (request, reply) =>
      sendPicture(request, reply, icon, 'public, max-age=86400'),
    )
  }

  const hasClient = existsSync(join(options.clientDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: options.clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build leaves .br and .gz beside its text files: handed out by what the browser accepts.
      preCompressed: true,
      setHeaders(reply, file) {
        const immutable = file.startsWith(join(options.clientDir, 'assets'))
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return { hasClient }
}

/** Whether an Accept header takes WebP (named, and not with q=0). */
export function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((range) => {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    return type === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0)
  })
}

/**
 * A picture under its own path: as WebP when the browser takes it and we have one, else as it is;
 * with its tag, and 304 without a body when the browser's copy has that tag.
 */
function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: Picture,
  cacheControl: string,
): FastifyReply {
  const served = picture.webp && acceptsWebp(request.headers.accept) ? picture.webp : picture
  if (picture.webp) reply.header('Vary', 'Accept')
  reply.header('Cache-Control', cacheControl).header('ETag', served.etag)
  if (matchesTag(request.headers['if-none-match'], served.etag)) return reply.code(304).send()
  return reply.type(served.type).header('X-Content-Type-Options', 'nosniff').send(served.body)
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

/** Answer for a GET the routes did not take: the client's index.html, or a hint to build it. */
export function clientFallback(reply: FastifyReply, clientDir: string, hasClient: boolean): FastifyReply {
  if (!hasClient) {
    return reply
      .type('text/plain; charset=utf-8')
      .send(
        '途捎客 stand-in server is running. The client is not built yet: run `npm run build`, then reload.',
      )
  }
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir)
}
