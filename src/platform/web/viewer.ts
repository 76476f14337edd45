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

export const VIEWER_NAME = '查看图片'
/** The overlay closes the viewer on a tap. */
export const VIEWER_CLOSE_NAME = '关闭图片'
const VIEWER_CLASS = 'tsk-viewer'

/** The text alternative of picture `index` (from 0) of `count`. */
export const viewerImageAlt = (index: number, count: number): string => `图片${index + 1}/${count}`

/**
 * Names the viewer's pictures as they are drawn. Vant draws them without alt and offers no way to
 * give one (its image slot would lose the zoom's origin); Vue does not patch the attribute, so it stays.
 */
function nameImages(count: number): () => void {
  const name = () => {
    const items = document.querySelectorAll(`.${VIEWER_CLASS} .van-image-preview__swipe-item`)
    items.forEach((item, index) => {
      const alt = viewerImageAlt(index, count)
      for (const img of Array.from(item.querySelectorAll('img')))
        if (img.getAttribute('alt') !== alt) img.setAttribute('alt', alt)
    })
  }
  const observer = new MutationObserver(name)
  observer.observe(document.body, { childList: true, subtree: true })
  return () => observer.disconnect()
}

/** Ends the naming of the pictures on show; Vant keeps one viewer, which a new call takes over. */
let stopNaming = () => {}

/** Shows `images` from `start`; back closes the viewer and nothing else. */
export function openViewer(images: string[], start: number, back: BackRouter): void {
  stopNaming()
  stopNaming = nameImages(images.length)
  let release = () => {}
  // Not among Vant's typed options: they fall through to the popup (its dialog and its overlay).
  const names = {
    'aria-label': VIEWER_NAME,
    'aria-modal': 'true',
    overlayProps: { 'aria-label': VIEWER_CLOSE_NAME },
  }
  const viewer = showImagePreview({
    images,
    startPosition: start,
    closeOnPopstate: false,
    className: VIEWER_CLASS,
    onClose: () => {
      stopNaming()
      release()
    },
    ...names,
  }) as { close(): void } | undefined
  release = back.claim(() => viewer?.close())
}
