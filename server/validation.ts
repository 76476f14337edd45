// Request body validation: zod schemas whose messages are shown to the user.
import { z } from 'zod'
import { MSG_BAD_REQUEST, Refusal } from './envelope'

/** A number that may arrive as a numeric text. */
export const numLike = (message = MSG_BAD_REQUEST) =>
  z
    .union(
      [
        z.number(),
        z
          .string()
          .trim()
          .regex(/^-?\d+(\.\d+)?$/, message),
      ],
      { message },
    )
    .transform(Number)

/** A "lng,lat" text with both parts in range. */
export const lngLatText = (message: string) =>
  z
    .string({ message })
    .trim()
    .regex(/^-?\d{1,3}(\.\d{1,12})?\s*,\s*-?\d{1,2}(\.\d{1,12})?$/, message)
    .transform((text) => text.split(',').map((part) => Number(part.trim())) as [number, number])
    .refine(([lng, lat]) => Math.abs(lng) <= 180 && Math.abs(lat) <= 90, message)

/** Parses a request body; a body that does not fit ends the request with `code` 0 and the first message. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const parsed = schema.safeParse(body ?? {})
  if (parsed.success) return parsed.data
  const issue = parsed.error.issues[0]
  throw new Refusal(issue && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : MSG_BAD_REQUEST)
}
