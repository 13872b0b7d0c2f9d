/**
 * "投诉反馈": a new complaint, or the history of the user's complaint with a form to add to it.
 * Pictures are uploaded one by one before the text is sent; only the addresses uploaded for the
 * submission under way are sent with it.
 */
import { reactive } from 'vue'
import type { ComplaintEntry, ComplaintRecord, ComplaintType, SubmitComplaintBody, SupplyComplaintBody } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'

const TAG = '[pageA/complaint/complaint]'

export const UPLOAD_PATH = '/upload_complaint'
/** Most pictures of an addition. */
export const SUPPLY_MAX_IMAGES = 3
/** Most pictures of a new complaint: the image picker's own default. */
export const SUBMIT_MAX_IMAGES = 9
/** The success toast's duration; the reload follows once it has been shown. */
export const TOAST_DURATION = 1500

/** A drop-down entry; the initial one carries its name in `text1`, so nothing is shown or sent. */
export interface RangeEntry {
  value: number
  text?: string
  text1?: string
}

export interface ComplaintData {
  show_view: 'inspect' | 'submit'
  complaint: ComplaintRecord | null
  items: ComplaintEntry[]
  range: RangeEntry[]
  value: number
  content: string
  phone: string
  imageValue: string[]
  imageValuePath: Array<{ url: string }>
  urls: string[]
}

export function createComplaintData(): ComplaintData {
  return {
    show_view: 'inspect',
    complaint: null,
    items: [],
    range: [{ value: 0, text1: '投诉类型' }],
    value: 0,
    content: '',
    phone: '',
    imageValue: [],
    imageValuePath: [],
    urls: [],
  }
}

/** The band of an entry. */
export function bandOf(sessionType: unknown): { label: string; tone: 'member' | 'platform' } | null {
  if (sessionType === 'member') return { label: '会员投诉', tone: 'member' }
  if (sessionType === 'platform') return { label: '官方回复', tone: 'platform' }
  return null
}

/** A picture address as the backend stores it (root-relative) made loadable from the base URL. */
export function imageSrc(baseUrl: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${baseUrl}${address}` : address
}

export function createComplaint({ platform, store, api }: ScreenDeps) {
  const data = reactive<ComplaintData>(createComplaintData())

  const uid = () => store.user?.uid ?? ''

  function syncPicker(): void {
    data.imageValuePath = data.imageValue.map((url) => ({ url }))
  }

  function loadTypes(): Promise<void> {
    return api.get<ComplaintType[]>('/api/complaint_refer').then(
      (res) => {
        if (res?.code === ReplyCode.ApiOk && Array.isArray(res.data)) {
          data.range = res.data.map((t, i) => ({ value: i, text: t.name }))
        } else {
          platform.ui.showToast({ title: '投诉类型获取失败', icon: 'none' })
        }
      },
      (err) => console.error(TAG, '/api/complaint_refer failed', err),
    )
  }

  function getComplaint(): Promise<void> {
    data.urls = []
    data.imageValue = []
    data.imageValuePath = []
    data.content = ''
    return api.get<ComplaintRecord>('/api/complaint_list', { uid: uid() }).then(
      (res) => {
        if (res?.code === ReplyCode.ApiOk && res.data) {
          data.complaint = res.data
          data.items = Array.isArray(res.data.items) ? res.data.items : []
          data.show_view = 'inspect'
        } else {
          data.show_view = 'submit'
        }
      },
      (err) => console.error(TAG, '/api/complaint_list failed', err),
    )
  }

  function onLoad(): Promise<void> {
    return Promise.all([loadTypes(), getComplaint()]).then(() => undefined)
  }

  function select(tempFilePaths: string[]): void {
    data.imageValue.push(...tempFilePaths)
    syncPicker()
  }

  function remove(tempFilePath: string): void {
    const at = data.imageValue.indexOf(tempFilePath)
    if (at >= 0) data.imageValue.splice(at, 1)
    syncPicker()
  }

  /** Opens the album for the form's picker, within its limit. */
  function choose(limit: number): void {
    const room = limit - data.imageValue.length
    if (room <= 0) return
    platform.media.chooseImage({
      count: room,
      sourceType: ['album', 'camera'],
      success: (res) => select(res.tempFilePaths.slice(0, room)),
      fail: (err) => console.log(TAG, 'no picture chosen', err?.errMsg),
    })
  }

  /** Uploads one picture; resolves with the reply's body text on HTTP 200. */
  function uploadPictures(filePath: string): Promise<string> {
    return new Promise((resolve, reject) => {
      platform.http.uploadFile({
        url: store.url + UPLOAD_PATH,
        filePath,
        name: 'uploadFile',
        formData: { user: 'test_user' },
        // The backend stores a picture only for a request that carries the app's header.
        header: { appid: store.appid },
        success: (res) => (res.statusCode === 200 ? resolve(res.data) : reject('上传失败')),
        fail: (err) => reject(err),
      })
    })
  }

  /** One after another, in the order chosen; a picture that fails is left out. */
  async function uploadImages(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        const text = await uploadPictures(path)
        const body = JSON.parse(text) as { code?: unknown; msg?: unknown }
        if (body?.code === ReplyCode.ApiOk && typeof body.msg === 'string') data.urls.push(body.msg)
        else console.warn(TAG, 'picture refused', body?.code)
      } catch (err) {
        console.warn(TAG, 'picture not uploaded', err)
      }
    }
  }

  function accepted(title: string): void {
    platform.ui.showToast({ title, icon: 'success', duration: TOAST_DURATION })
    setTimeout(() => void getComplaint(), TOAST_DURATION)
  }

  function refused(res: { msg?: unknown } | undefined): void {
    platform.ui.showToast({ title: typeof res?.msg === 'string' && res.msg ? res.msg : '提交失败，请重试', icon: 'none' })
  }

  async function send(): Promise<boolean> {
    if (!data.content) {
      platform.ui.showToast({ title: '投诉内容不能为空', icon: 'none' })
      return false
    }
    data.urls = []
    await uploadImages([...data.imageValue])
    return true
  }

  async function submit(): Promise<void> {
    if (!(await send())) return
    const entry = data.range[data.value]
    try {
      const res = await api.post('/api/submit_complaint', {
        complaintUid: uid(),
        complaintRefer: entry?.text,
        content: data.content,
        phone: data.phone,
        images: [...data.urls],
      } satisfies SubmitComplaintBody)
      if (res?.code === ReplyCode.ApiOk) accepted('投诉已记录')
      else refused(res)
    } catch (err) {
      console.error(TAG, '/api/submit_complaint failed', err)
    }
  }

  async function supply_complaint(): Promise<void> {
    if (!(await send())) return
    const complaint = data.complaint
    if (!complaint) {
      console.warn(TAG, 'no complaint loaded: nothing to add to')
      return
    }
    try {
      const res = await api.post('/api/supply_complaint', {
        complaintNumber: complaint.complaintNumber,
        complaintUid: uid(),
        content: data.content,
        phone: data.phone,
        images: [...data.urls],
      } satisfies SupplyComplaintBody)
      if (res?.code === ReplyCode.ApiOk) accepted('投诉已补充')
      else refused(res)
    } catch (err) {
      console.error(TAG, '/api/supply_complaint failed', err)
    }
  }

  return { data, onLoad, getComplaint, select, remove, choose, submit, supply_complaint, uploadImages, uploadPictures }
}

export type ComplaintScreen = ReturnType<typeof createComplaint>
