// Finds the Chromium that tests and benchmarks drive: CHROMIUM_PATH, else `chromium` on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const INSTALL_HINT =
  'Chromium not found: install it with `sudo apt-get install -y chromium` (Debian) or set CHROMIUM_PATH to its executable.'

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return null
}
