import type { Platform, ToastOptions } from '@/platform'

export interface SaveImageOptions {
  /** The picture's address; it is downloaded first, then saved. */
  url: string
  /** The loading text while it downloads and saves. */
  loadingText: string
  /** The toast once it is in the album. */
  savedText: string
  savedPosition?: ToastOptions['position']
  /** The screen's log tag for failures. */
  tag: string
}

/** Downloads a picture and saves it to the album, under a masked loading indicator, with a toast for each outcome. */
export function saveImageToAlbum(platform: Platform, options: SaveImageOptions): void {
  const { ui } = platform
  const failed = (title: string) => {
    ui.hideLoading()
    ui.showToast({ title, icon: 'none' })
  }
  ui.showLoading({ title: options.loadingText, mask: true })
  platform.http.downloadFile({
    url: options.url,
    success: (res) => {
      if (res.statusCode !== 200) return failed('图片下载失败')
      platform.media.saveImageToPhotosAlbum({
        filePath: res.tempFilePath,
        success: () => {
          ui.hideLoading()
          ui.showToast({ title: options.savedText, icon: 'none', ...(options.savedPosition ? { position: options.savedPosition } : {}) })
        },
        fail: (err) => {
          console.warn(options.tag, 'album save failed', err?.errMsg)
          failed('保存失败，请重试')
        },
      })
    },
    fail: (err) => {
      console.error(options.tag, 'picture download failed', err?.errMsg)
      failed('下载失败，请检查网络')
    },
  })
}
