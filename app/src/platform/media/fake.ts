/*
 * Lets tests run media calls without a browser: each call is appended to an array, and
 * clipboardFails, chosenImages and saveError steer the outcome. Choosing, saving and copying read
 * their steering field at the call but report in a later microtask, so a test must await before it
 * checks the result. previewImage only stores its options; longPress later answers the newest
 * stored entry as if its menu had been tapped.
 */
import type { MediaPort } from '../types'
import { isExternalWebUrl } from './externalUrl'

type PreviewOptions = Parameters<MediaPort['previewImage']>[0]
type ChooseOptions = Parameters<MediaPort['chooseImage']>[0]

export interface FakeMedia extends MediaPort {
  /** The clipboard's text. */
  clipboard: string
  /** setClipboardData fails while true. */
  clipboardFails: boolean
  readonly sounds: string[]
  /** Addresses handed to the outside browser. */
  readonly opened: string[]
  /** Addresses refused by openExternal. */
  readonly refused: string[]
  readonly previews: PreviewOptions[]
  readonly chooseCalls: ChooseOptions[]
  /** What the next chooseImage picks; null: the user cancels ("chooseImage:fail cancel"). */
  chosenImages: string[] | null
  /** Files saved to the album. */
  readonly saved: string[]
  /** saveImageToPhotosAlbum fails with this errMsg when set. */
  saveError: string | null
  /** Taps entry `tapIndex` of the newest preview's long-press menu. */
  longPress(tapIndex: number): void
}

export function createFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    clipboard: '',
    clipboardFails: false,
    sounds: [],
    opened: [],
    refused: [],
    previews: [],
    chooseCalls: [],
    chosenImages: ['blob:fake/image-1'],
    saved: [],
    saveError: null,
    chooseImage(options) {
      media.chooseCalls.push(options)
      // Read now, not in the microtask: reassigning chosenImages after the call leaves this pick
      // unchanged.
      const chosen = media.chosenImages
      void Promise.resolve().then(() => {
        if (chosen === null) options.fail?.({ errMsg: 'chooseImage:fail cancel' })
        else options.success?.({ tempFilePaths: chosen.slice(0, options.count ?? chosen.length) })
      })
    },
    previewImage(options) {
      media.previews.push(options)
    },
    saveImageToPhotosAlbum(options) {
      const error = media.saveError
      void Promise.resolve().then(() => {
        if (error) {
          options.fail?.({ errMsg: error })
          return
        }
        media.saved.push(options.filePath)
        options.success?.()
      })
    },
    setClipboardData(options) {
      const fails = media.clipboardFails
      void Promise.resolve().then(() => {
        if (fails) {
          options.fail?.({ errMsg: 'setClipboardData:fail' })
          return
        }
        // Written only on success, so a failed copy keeps the earlier text.
        media.clipboard = options.data
        options.success?.()
      })
    },
    playSound(src) {
      media.sounds.push(src)
    },
    openExternal(url) {
      if (!isExternalWebUrl(url)) {
        media.refused.push(url)
        return false
      }
      media.opened.push(url)
      return true
    },
    longPress(tapIndex) {
      const preview = media.previews[media.previews.length - 1]
      const actions = preview?.longPressActions
      if (!actions) throw new Error('fake media: no preview with a long-press menu')
      const current = preview.current
      // A numeric current is used as it stands. A url is looked up: with urls ['a', 'b'], 'b'
      // gives 1, while an unknown or absent one gives -1, raised to 0.
      const index = typeof current === 'number' ? current : Math.max(0, preview.urls.indexOf(current ?? ''))
      actions.success?.({ index, tapIndex })
    },
  }
  return media
}
