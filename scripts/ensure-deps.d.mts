/*
 * Types the installer script's exports for TypeScript callers: a synchronous check-and-install
 * step, and the counting, progress text and asynchronous install behind it.
 */
import type { Writable } from 'node:stream'

export function ensureDeps(root: string): void
export function packageCount(lockText: string, system?: { os: string; cpu: string; libc: string }): number
export function progressText(state: {
  downloaded: number
  total: number
  building: string
  seconds: number
}): string
/**
 * A failing npm resolves with a non-zero code instead of rejecting, so callers must check the
 * number.
 */
export function install(
  root: string,
  options?: { command?: string[]; out?: Pick<Writable, 'write'> & { isTTY?: boolean }; everyMs?: number },
): Promise<number>
