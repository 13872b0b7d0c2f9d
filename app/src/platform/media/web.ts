/*
 * Implements the media port on plain browser features: a hidden file input, a download link, the
 * clipboard, Audio and window.open. Results go back through the options' success and fail
 * callbacks, except that playSound swallows failures and openExternal answers with a boolean. The
 * picture viewer is a lazily loaded component mounted on the body, and its long-press menu is
 * shown through the UI port passed in.
 */
import { defineAsyncComponent, h } from 'vue'
import type { MediaPort, UiPort } from '../types'
import { mountOnBody } from '../ui/mount'
import { isExternalWebUrl } from './externalUrl'
// Loaded when a picture is first previewed.
export const loadImagePreviewHost = () => import('./ImagePreviewHost.vue')
const ImagePreviewHost = defineAsyncComponent(loadImagePreviewHost)

/**
 * Copies through a temporary, selected textarea and returns what execCommand reports; an exception
 * counts as false.
 */
function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Invisible through opacity, not display: none, because the text must stay rendered to be
  // selectable. The fixed position keeps the page from scrolling to it.
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/**
 * Drops query and hash, then takes the last path segment: "/img/a.png?x=1" gives "a.png". A
 * segment without an extension, as in a blob: address, gets the default name.
 */
function fileNameOf(path: string): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  return last && /\.[a-z0-9]+$/i.test(last) ? last : 'vorlen-image.png'
}

export function createWebMedia(deps: { ui: UiPort }): MediaPort {
  return {
    chooseImage(options) {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = (options.count ?? 1) > 1
      if (options.sourceType && options.sourceType.length === 1 && options.sourceType[0] === 'camera') {
        input.setAttribute('capture', 'environment')
      }
      input.style.display = 'none'
      let done = false
      const finish = () => {
        done = true
        input.remove()
      }
      input.addEventListener('change', () => {
        // change and cancel share the done flag, so only the first of them settles the call.
        if (done) return
        const files = Array.from(input.files ?? []).slice(0, options.count ?? 9)
        finish()
        if (files.length === 0) options.fail?.({ errMsg: 'chooseImage:fail cancel' })
        else options.success?.({ tempFilePaths: files.map((f) => URL.createObjectURL(f)) })
      })
      input.addEventListener('cancel', () => {
        if (done) return
        finish()
        options.fail?.({ errMsg: 'chooseImage:fail cancel' })
      })
      document.body.appendChild(input)
      input.click()
    },
    previewImage(options) {
      const urls = options.urls
      if (!urls.length) return
      const current = options.current
      // An unknown url gives -1, raised to 0. A numeric current may still be out of range, so
      // startPosition is clamped to the list below: 7 with three pictures becomes 2.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      const actions = options.longPressActions
      mountOnBody((unmount) =>
        h(ImagePreviewHost, {
          images: urls,
          startPosition: Math.min(Math.max(0, start), urls.length - 1),
          onLongPress: (index: number) => {
            if (!actions || actions.itemList.length === 0) return
            deps.ui.showActionSheet({
              itemList: actions.itemList,
              // Joins two sources: index is the picture that was pressed, tapIndex the entry
              // picked in the sheet.
              success: ({ tapIndex }) => actions.success?.({ index, tapIndex }),
            })
          },
          onClosed: unmount,
        }),
      )
    },
    saveImageToPhotosAlbum(options) {
      // A browser has no album: the picture is offered as a download instead.
      const save = async (): Promise<void> => {
        let href = options.filePath
        let made = false
        // blob: and data: addresses already hold the picture and go straight to the link; others
        // are fetched first.
        if (!href.startsWith('blob:') && !href.startsWith('data:')) {
          const res = await fetch(href, { credentials: 'same-origin' })
          // fetch resolves on a 404 too, so without this check the error page would be saved as
          // the picture.
          if (!res.ok) throw new Error(`HTTP ${res.status}`)
          href = URL.createObjectURL(await res.blob())
          made = true
        }
        const link = document.createElement('a')
        link.href = href
        link.download = fileNameOf(options.filePath)
        link.style.display = 'none'
        document.body.appendChild(link)
        link.click()
        link.remove()
        // Revoked late, since the click only starts the download. Only an address made here is
        // released; a blob: address passed in still belongs to the caller.
        if (made) setTimeout(() => URL.revokeObjectURL(href), 60000)
      }
      save().then(
        () => options.success?.(),
        (err: unknown) => options.fail?.({ errMsg: `saveImageToPhotosAlbum:fail ${err instanceof Error ? err.message : String(err)}` }),
      )
    },
    setClipboardData(options) {
      const text = options.data
      const fallback = () => {
        if (copyWithTextarea(text)) options.success?.()
        else options.fail?.({ errMsg: 'setClipboardData:fail' })
      }
      if (navigator.clipboard?.writeText) {
        // The fallback is the second argument of then, not a catch, so an exception thrown by
        // success does not trigger a second copy.
        navigator.clipboard.writeText(text).then(() => options.success?.(), fallback)
      } else {
        fallback()
      }
    },
    playSound(src) {
      try {
        // Browsers may refuse to play before the first touch; a missed sound is not an error.
        void new Audio(src).play().catch(() => undefined)
      } catch {
        /* no audio on this browser */
      }
    },
    openExternal(url) {
      if (!isExternalWebUrl(url)) {
        // Only the scheme is logged, not the address: "javascript:alert(1)" is reported as
        // "javascript", "/open/x" as "relative".
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(String(url).trim())?.[1] ?? 'relative'
        console.warn(`[platform/media] refused to open a ${scheme} link outside the app`)
        return false
      }
      // With noopener window.open returns null even when it works, so true means the address was
      // handed over, not that a window appeared.
      window.open(url.trim(), '_blank', 'noopener,noreferrer')
      return true
    },
  }
}
