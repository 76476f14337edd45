// Security headers of every answer (the page, the API, the files), through @fastify/helmet.
import type { IncomingMessage } from 'node:http'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import { HOST_RE } from './http'

/** The push socket on the host the page was loaded from, in both schemes (a TLS proxy may sit in front). */
function ownSockets(request: IncomingMessage): string {
  const host = request.headers.host
  return host && HOST_RE.test(host) ? `ws://${host} wss://${host}` : ''
}

/** Socket origins of the trusted http(s) origins, where the push server may live. */
function socketsOf(origins: readonly string[]): string[] {
  return origins.filter((o) => /^https?:/.test(o)).map((o) => o.replace(/^http/, 'ws'))
}

/**
 * The page may load and talk only to its own origin and the trusted origins. What the built client
 * needs beyond that: data: and blob: pictures (chosen and cropped photos), blob: media (recorded
 * voice before upload), reading blob: files to upload them, a blob: module for the recorder's
 * audio worklet, inline style attributes (Vue and Vant set them), and frames of outside web pages
 * in the sandboxed web view.
 */
export function helmetOptions(trustedOrigins: readonly string[]): FastifyHelmetOptions {
  const trusted = [...trustedOrigins]
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'", ...trusted],
        scriptSrc: ["'self'", 'blob:', ...trusted],
        styleSrc: ["'self'", "'unsafe-inline'", ...trusted],
        imgSrc: ["'self'", 'data:', 'blob:', ...trusted],
        mediaSrc: ["'self'", 'data:', 'blob:', ...trusted],
        fontSrc: ["'self'", 'data:', ...trusted],
        connectSrc: ["'self'", 'blob:', ownSockets, ...trusted, ...socketsOf(trusted)],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'https:', 'http:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Another trusted origin's page shows this file host's pictures.
    crossOriginResourcePolicy: { policy: trusted.length > 0 ? 'cross-origin' : 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  }
}
