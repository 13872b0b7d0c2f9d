import { h, reactive, ref } from 'vue'
import { mountOnBody } from '../ui/mount'
import type { ScanCallbackRecord, ScannerPort, ScanOptions, ScanPlugin } from '../types'
import CameraScanner from './CameraScanner.vue'
import { createDetector, prepareDecoder, type CodeDetector } from './decoder'
import { lookOf, type TorchState } from './formats'

const TAG = '[platform/scanner]'

export const CANCEL_RECORD: ScanCallbackRecord = Object.freeze({ error: '用户取消', code: 'USER_CANCEL' })

/** Texts the scanner answers with when the camera cannot be used. */
export const CameraError = {
  /** The same text as the Android permission refusal, so the scan loop ends as it does there. */
  Refused: '用户拒绝必要权限',
  Missing: '未找到可用的相机',
  Busy: '相机被占用，请关闭其他使用相机的应用后重试',
  Unavailable: '需要在 HTTPS 页面中使用相机',
  Failed: '相机打开失败，请重试',
} as const

export function cameraErrorRecord(err: unknown): ScanCallbackRecord {
  const name = (err as { name?: string } | null)?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { error: CameraError.Refused, code: 'CAMERA_REFUSED' }
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return { error: CameraError.Missing, code: 'CAMERA_MISSING' }
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError')
    return { error: CameraError.Busy, code: 'CAMERA_BUSY' }
  return { error: CameraError.Failed, code: 'CAMERA_FAILED' }
}

/** The success toast outlives the scanner, which has already closed. */
function flashToast(text: string): void {
  const fading = ref(false)
  const close = mountOnBody(() => h('div', { class: ['vs-toast', { 'is-fading': fading.value }], role: 'status' }, text))
  setTimeout(() => {
    fading.value = true
    setTimeout(close, 250)
  }, 1200)
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean
}

/**
 * One full-screen camera scan: rear camera, frames decoded until the first code, which is the
 * answer. Closing answers the cancel; a camera that cannot open answers with its reason. The
 * camera is released the moment the scan is answered.
 */
export function openCameraScanner(options: ScanOptions, callback: (record: ScanCallbackRecord) => void): void {
  const look = lookOf(options)

  let answered = false
  let stream: MediaStream | null = null
  let detector: CodeDetector | null = null
  let video: HTMLVideoElement | null = null
  const view = reactive({ status: '', torch: 'none' as TorchState })

  function release(): void {
    if (stream) for (const track of stream.getTracks()) track.stop()
    stream = null
    video?.pause()
    if (video) video.srcObject = null
  }

  function answer(record: ScanCallbackRecord): void {
    if (answered) return
    answered = true
    release()
    window.removeEventListener('keydown', onKey)
    window.removeEventListener('popstate', onPop)
    close()
    callback(record)
  }

  function found(code: { rawValue: string; format: string }): void {
    if (answered) return
    if (look.showToast) flashToast(look.toastTitle)
    answer({ result: code.rawValue, format: code.format, scanType: code.format })
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') answer({ ...CANCEL_RECORD })
  }
  // The phone's back gesture closes the scanner, not the screen beneath it.
  const onPop = () => answer({ ...CANCEL_RECORD })
  window.addEventListener('keydown', onKey)
  window.addEventListener('popstate', onPop)

  const detectorReady = createDetector(look.formats).then(
    (d) => {
      detector = d
      return d
    },
    (err: unknown) => {
      console.error(TAG, 'decoder failed to load', err)
      view.status = '识别组件加载失败，请检查网络后重试'
      return null
    },
  )

  async function decodePicture(picked: File): Promise<void> {
    view.status = '正在识别图片…'
    const d = await detectorReady
    if (!d || answered) return
    try {
      const bitmap = await createImageBitmap(picked)
      const codes = await d.detect(bitmap)
      bitmap.close?.()
      if (codes.length) found(codes[0])
      else view.status = '图片中未识别到码，请换一张图片'
    } catch (err) {
      console.warn(TAG, 'album picture not decoded', err)
      view.status = '图片无法识别，请换一张图片'
    }
  }

  async function switchLight(): Promise<void> {
    const track = stream?.getVideoTracks()[0]
    if (!track) return
    const on = view.torch !== 'on'
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      view.torch = on ? 'on' : 'off'
    } catch (err) {
      console.warn(TAG, 'torch switch failed', err)
    }
  }

  const close = mountOnBody(() =>
    h(CameraScanner, {
      look,
      status: view.status,
      torch: view.torch,
      onVideo: (element: HTMLVideoElement) => {
        video = element
      },
      onCancel: () => answer({ ...CANCEL_RECORD }),
      onPick: (picked: File) => void decodePicture(picked),
      onLight: () => void switchLight(),
    }),
  )
  // The layer hands over its video as it mounts, which is before mountOnBody returns.
  const screen = video as HTMLVideoElement | null
  if (!screen) {
    answer({ error: CameraError.Failed, code: 'CAMERA_FAILED' })
    return
  }

  let busy = false
  const nextFrame = (fn: () => void) => {
    if (answered) return
    const v = screen as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number }
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(fn)
    else setTimeout(fn, 50)
  }
  const tick = async () => {
    if (answered || busy) return
    if (detector && screen.readyState >= 2 && screen.videoWidth > 0) {
      busy = true
      try {
        const codes = await detector.detect(screen)
        if (codes.length) {
          found(codes[0])
          return
        }
      } catch (err) {
        console.warn(TAG, 'frame not decoded', err)
      } finally {
        busy = false
      }
    }
    nextFrame(() => void tick())
  }

  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!media || typeof media.getUserMedia !== 'function') {
    answer({ error: CameraError.Unavailable, code: 'CAMERA_UNAVAILABLE' })
    return
  }
  media
    .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
    .then(async (s) => {
      if (answered) {
        for (const track of s.getTracks()) track.stop()
        return
      }
      stream = s
      screen.srcObject = s
      const track = s.getVideoTracks()[0]
      const caps = (typeof track?.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities
      if (caps.torch) view.torch = 'off'
      try {
        await screen.play()
      } catch (err) {
        // Autoplay of a muted inline video is allowed; a refusal here still leaves frames coming.
        console.warn(TAG, 'video play', err)
      }
      await detectorReady
      void tick()
    })
    .catch((err: unknown) => {
      console.warn(TAG, 'camera not opened', (err as { name?: string })?.name)
      answer(cameraErrorRecord(err))
    })
}

/** The browser build of the scan plugin: our own camera scanner. */
export const webScanPlugin: ScanPlugin = {
  hwScan(args, callback) {
    openCameraScanner(args?.scanOptions ?? {}, callback)
  },
}

/** The web scanner; `createDetector` is there for the decoding benchmark (through the test build's internals). */
export interface WebScanner extends ScannerPort {
  createDetector: typeof createDetector
}

export function createWebScanner(): WebScanner {
  let prepared: Promise<void> | null = null
  const prepare = () => {
    if (!prepared) {
      prepared = prepareDecoder().catch((err: unknown) => {
        prepared = null
        console.warn(TAG, 'decoder not prepared', err)
      })
    }
  }
  // Nothing is loaded at start: the scan tab calls prepare when it shows, the scanner when it opens.
  return {
    requireNativePlugin(name) {
      return name === 'LY-HWScan' ? webScanPlugin : null
    },
    documentsPath() {
      return '/_doc'
    },
    prepare,
    createDetector,
  }
}
