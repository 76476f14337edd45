// A page frame for screens whose frame a test replaces: the given calls, the rest doing nothing.
import type { FrameApi } from '@/common/frame'

export function stubFrame(calls: Partial<FrameApi>): FrameApi {
  const none = () => {}
  return { tips: none, toast: none, open_alert: none, kefu: none, msg_alert: none, to_chat: none, ...calls }
}
