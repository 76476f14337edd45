// The development server's log: one short line per API request, plain lines for what a developer
// looks for (the SMS codes, the demo accounts), warnings and errors with their stack. No JSON.
import type { FastifyInstance } from 'fastify'

/** Where the log's lines go, one call per line. */
export type LogSink = (line: string) => void

interface LogRecord {
  level?: number
  msg?: string
  reqId?: unknown
  err?: { stack?: string; message?: string }
}

const WARN = 40
const ERROR = 50

/**
 * A log destination that prints each record as plain text. Messages logged for one request are left
 * out (its request line sums it up) unless they are warnings or errors.
 */
export function terseStream(sink: LogSink): { write(chunk: string): void } {
  return {
    write(chunk) {
      let record: LogRecord
      try {
        record = JSON.parse(chunk) as LogRecord
      } catch {
        sink(chunk.trimEnd())
        return
      }
      const level = record.level ?? 30
      const msg = record.msg ?? ''
      if (level >= ERROR) {
        sink(`error: ${msg}`)
        const detail = record.err?.stack ?? record.err?.message
        if (detail) sink(detail.replace(/^/gm, '    '))
      } else if (level >= WARN) {
        sink(`warning: ${msg}`)
      } else if (record.reqId === undefined) {
        sink(msg)
      }
    },
  }
}

/** One indented line per request that `isApi` takes: method, path, status and time. */
export function logRequests(app: FastifyInstance, sink: LogSink, isApi: (url: string) => boolean): void {
  app.addHook('onResponse', async (request, reply) => {
    if (!isApi(request.url)) return
    const ms = reply.elapsedTime
    const time = ms < 10 ? ms.toFixed(1) : String(Math.round(ms))
    sink(`  ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${time} ms`)
  })
}
