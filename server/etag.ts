// Validators: entity tags of what the server hands out, and the If-None-Match check.
import { createHash } from 'node:crypto'

/** A strong tag of a body: the same bytes, the same tag. */
export function etagOf(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
}

/**
 * Whether an If-None-Match header names the tag (or is "*"): the client's copy is current. Tags
 * compare weakly, as If-None-Match asks.
 */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false
  const wanted = tag.replace(/^W\//, '')
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t.replace(/^W\//, '') === wanted)
}
