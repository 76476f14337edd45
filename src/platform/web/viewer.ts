// The full-screen picture viewer, Vant's image preview. Loaded on first use (see media.ts),
// with the styles it needs.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/image/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import { showImagePreview } from 'vant'
import type { BackRouter } from './back'

/** Shows `images` from `start`; back closes the viewer and nothing else. */
export function openViewer(images: string[], start: number, back: BackRouter): void {
  let release = () => {}
  const viewer = showImagePreview({
    images,
    startPosition: start,
    closeOnPopstate: false,
    onClose: () => release(),
  }) as { close(): void } | undefined
  release = back.claim(() => viewer?.close())
}
