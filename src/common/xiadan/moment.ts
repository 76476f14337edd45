// The text form of a chosen moment: "YYYY-MM-DD hh:mm" in local time.
import { deviceText, parseDeviceText } from '@/api/dateText'

/** Milliseconds since the epoch of the moment, or undefined for a text that is not one (e.g. 02-30). */
export const parseMoment: (text: unknown) => number | undefined = parseDeviceText

export const formatMoment: (ms: number) => string = deviceText
