// The simulated outside providers (cashier, outside sign-in, SMS, card reader, liveness) run in
// development and tests; in production only when the `simulations` setting turns them on for a demo.
import type { Mode } from './app'
import type { Settings } from './settings'

export function simulationsOn(mode: Mode, settings: Pick<Settings, 'simulations'>): boolean {
  return mode !== 'production' || settings.simulations
}
