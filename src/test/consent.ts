// A phone whose user accepted the policy at an earlier start: the app starts as it always did.
import { recordConsent } from '@/common/consent'
import type { FakePlatform } from '@/platform/fake'

export function consenting<P extends Pick<FakePlatform, 'store'>>(platform: P): P {
  recordConsent(platform.store, true, 0)
  return platform
}
