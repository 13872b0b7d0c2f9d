/**
 * "邀请海报": the user's invitation code, drawn by the backend, shown full width and passed on
 * from a full-screen preview. The user is the record stored under "user", not the store's.
 */
import { reactive } from 'vue'
import type { UrlLinkReply, UserRecord } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { FORM_HEADER } from '@/shared/headers'
import { saveImageToAlbum } from '@/shared/saveImage'

const TAG = '[pages/user/poster]'

export const ENV_VERSION = 'release'
export const LONG_PRESS_ITEMS = ['发送给朋友', '保存图片', '收藏'] as const

export interface InvitationCodeData {
  user: UserRecord | null
  qr_code: string
  url_link: string
  /** The images of the preview: only the code. */
  images: string[]
}

/** The code image, unless the record carries a `qr_code` that is the empty text. */
export function showsCode(user: UserRecord | null): boolean {
  return !(user && Object.prototype.hasOwnProperty.call(user, 'qr_code') && user.qr_code === '')
}

export function codeImage(baseUrl: string, appid: string, uid: unknown): string {
  return `${baseUrl}/service/getUnlimitedQRCode?appid=${encodeURIComponent(appid)}&uid=${encodeURIComponent(String(uid ?? ''))}&env_version=${ENV_VERSION}`
}

export interface InvitationCodeDeps {
  platform: Platform
  store: Store
}

export function createInvitationCode({ platform, store }: InvitationCodeDeps) {
  const data = reactive<InvitationCodeData>({ user: null, qr_code: '', url_link: '', images: [] })

  function onLoad(): void {
    const stored = platform.storage.get<UserRecord | null>('user')
    data.user = stored && typeof stored === 'object' ? stored : null
    const uid = data.user?.uid ?? ''
    data.qr_code = codeImage(store.url, store.appid, uid)
    data.images = [data.qr_code]
    platform.http.request<UrlLinkReply>({
      url: `${store.url}/service/generateUrlLink`,
      method: 'GET',
      header: { ...FORM_HEADER },
      data: { appid: store.appid, uid, env_version: ENV_VERSION },
      success: (res) => {
        const body = res.data as Partial<UrlLinkReply> | undefined
        if (body && body.errcode === 0 && typeof body.url_link === 'string') data.url_link = body.url_link
        else platform.ui.showToast({ title: '获取短链失败', icon: 'none' })
      },
      fail: (err) => console.warn(TAG, '/service/generateUrlLink failed', err?.errMsg),
    })
  }

  /** "发送给朋友": the invitation link to paste into a chat. */
  function shareLink(): void {
    const text = data.url_link || data.qr_code
    platform.media.setClipboardData({
      data: text,
      success: () => platform.ui.showToast({ title: '邀请链接已复制，可粘贴发送给朋友', icon: 'none' }),
      fail: (err) => console.warn(TAG, 'copy failed', err?.errMsg),
    })
  }

  /** "保存图片" and "收藏": the code image into the album. */
  function saveCode(): void {
    saveImageToAlbum(platform, { url: data.qr_code, loadingText: '保存中...', savedText: '已保存到相册', tag: TAG })
  }

  function save(): void {
    platform.media.previewImage({
      urls: data.images,
      current: 0,
      longPressActions: {
        itemList: [...LONG_PRESS_ITEMS],
        success: ({ tapIndex }) => {
          if (tapIndex === 0) shareLink()
          else saveCode()
        },
      },
    })
  }

  return { data, onLoad, save }
}
