// Small helpers about the HTTP request itself.
import type { FastifyRequest } from 'fastify'

export const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** Origin of the request as the client addressed us ("http://host:port"), for absolute links. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host
  if (host && HOST_RE.test(host)) return `${request.protocol}://${host}`
  const { localAddress, localPort } = request.socket
  const address = localAddress?.includes(':') ? `[${localAddress}]` : (localAddress ?? '127.0.0.1')
  return `${request.protocol}://${address}:${localPort ?? 80}`
}

/** An app path ("/uploads/...") made absolute against the request's origin; full addresses stay. */
export function absoluteUrl(request: FastifyRequest, path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? `${requestOrigin(request)}${path}` : path
}
