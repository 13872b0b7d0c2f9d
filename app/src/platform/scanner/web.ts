import { holdDialog } from '../ui/holdDialog'
import type { ScanCallbackRecord, ScannerPort, ScanOptions, ScanPlugin } from '../types'
import { createDetector, prepareDecoder, type CodeDetector } from './decoder'
import { boolOption, cssColor, detectorFormats, numberOption, textOption } from './formats'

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
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return { error: CameraError.Busy, code: 'CAMERA_BUSY' }
  return { error: CameraError.Failed, code: 'CAMERA_FAILED' }
}

// The tools' pictures: drawn, so that no font needs the glyphs.
const ALBUM_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="M21 16l-5-5-8 9"/></svg>'
const LIGHT_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2V16h5.2v-.2c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z"/></svg>'

const STYLE_ID = 'vorlen-scanner-style'
const CSS = `
.vs-root{position:fixed;inset:0;z-index:5000;background:#000;color:#fff;overflow:hidden;touch-action:none;
  font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-user-select:none;user-select:none}
.vs-video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.vs-top{position:absolute;left:0;right:0;top:0;display:flex;align-items:center;justify-content:center;
  padding:calc(env(safe-area-inset-top,0px) + 10px) 56px 10px;min-height:44px;background:linear-gradient(rgba(0,0,0,.55),transparent);z-index:2}
.vs-title{margin:0;font-size:1.0625rem;font-weight:600;text-align:center;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.vs-cancel{position:absolute;left:8px;bottom:8px;min-height:2.75rem;padding:0 14px;border:0;border-radius:1.375rem;background:rgba(255,255,255,.16);color:#fff;font-size:0.9375rem}
.vs-frame{position:absolute;left:50%;top:45%;transform:translate(-50%,-50%);box-shadow:0 0 0 200vmax rgba(0,0,0,.55);border:1px solid;overflow:hidden;z-index:1}
.vs-corner{position:absolute;width:22px;height:22px;border-style:solid;border-width:0}
.vs-corner.tl{left:-1px;top:-1px;border-left-width:4px;border-top-width:4px}
.vs-corner.tr{right:-1px;top:-1px;border-right-width:4px;border-top-width:4px}
.vs-corner.bl{left:-1px;bottom:-1px;border-left-width:4px;border-bottom-width:4px}
.vs-corner.br{right:-1px;bottom:-1px;border-right-width:4px;border-bottom-width:4px}
.vs-line{position:absolute;left:6%;right:6%;top:0;height:3px;border-radius:2px;animation:vs-move linear infinite}
@keyframes vs-move{from{transform:translateY(0)}to{transform:translateY(var(--vs-travel))}}
@media (prefers-reduced-motion:reduce){.vs-line{animation:none;top:50%}}
.vs-message{position:absolute;left:16px;right:16px;text-align:center;font-size:0.875rem;color:rgba(255,255,255,.9);z-index:2}
.vs-status{position:absolute;left:16px;right:16px;text-align:center;font-size:0.8125rem;color:#ffd54f;z-index:2;min-height:1.125rem}
.vs-bottom{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;
  padding:16px 24px calc(env(safe-area-inset-bottom,0px) + 24px);z-index:2}
.vs-tool{display:flex;flex-direction:column;align-items:center;gap:6px;min-width:72px;border:0;background:none;color:#fff;font-size:0.8125rem}
.vs-tool i{display:flex;align-items:center;justify-content:center;width:3rem;height:3rem;border-radius:50%;background:rgba(255,255,255,.18);font-style:normal;font-size:1.375rem}
.vs-tool[aria-pressed="true"] i{background:#ffd54f;color:#333}
.vs-toast{position:fixed;left:50%;top:18%;transform:translateX(-50%);z-index:5001;padding:10px 18px;border-radius:8px;
  background:rgba(0,0,0,.78);color:#fff;font-size:0.9375rem;pointer-events:none;transition:opacity .2s}
.vs-tool svg{width:1.5rem;height:1.5rem}
`

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  document.head.appendChild(style)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** The success toast outlives the scanner, which has already closed. */
function flashToast(text: string): void {
  ensureStyle()
  const toast = el('div', 'vs-toast', text)
  toast.setAttribute('role', 'status')
  document.body.appendChild(toast)
  setTimeout(() => {
    toast.style.opacity = '0'
    setTimeout(() => toast.remove(), 250)
  }, 1200)
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean
}

/** What one open scanner shows, read from the option record. */
export interface ScannerLook {
  title: string
  message: string
  showMessage: boolean
  showFrame: boolean
  frameSize: number
  frameBackground: string
  frameStroke: string
  frameRadius: number
  showLine: boolean
  lineColor: string
  lineSeconds: number
  showLight: boolean
  showAlbum: boolean
  showToast: boolean
  toastTitle: string
  cancelTitle: string
  formats: string[]
}

export function lookOf(options: ScanOptions): ScannerLook {
  const t = (options.scanTypeOptions ?? {}) as Record<string, unknown>
  const m = (options.multiOptions ?? {}) as Record<string, unknown>
  return {
    title: textOption(t.scanTitle, '扫码'),
    message: textOption(t.scanMessage, ''),
    showMessage: boolOption(t.showScanMessage, true),
    showFrame: boolOption(t.showScanFrame, true),
    frameSize: numberOption(t.scanFrameSize, 300, 120, 600),
    frameBackground: cssColor(t.scanFrameBackgroudColor, 'transparent'),
    frameStroke: cssColor(t.scanFrameStrokeColor, '#ffffff'),
    frameRadius: numberOption(t.scanFrameRoundedCorner, 0, 0, 60),
    showLine: boolOption(t.showLine, true),
    lineColor: cssColor(t.scanLineColor, '#2196f3'),
    lineSeconds: numberOption(t.lineAnimationDuration, 3, 0.3, 20),
    showLight: boolOption(t.showLight, true),
    showAlbum: boolOption(t.showPhotoAlbum, true),
    showToast: boolOption(t.showToast, true),
    toastTitle: textOption(t.toastTitle, '扫码成功'),
    cancelTitle: textOption(m.scanCancelBtnTitle, '取消'),
    formats: detectorFormats(options.scanType),
  }
}

/**
 * One full-screen camera scan: rear camera, frames decoded until the first code, which is the
 * answer. Closing answers the cancel; a camera that cannot open answers with its reason. The
 * camera is released the moment the scan is answered.
 */
export function openCameraScanner(options: ScanOptions, callback: (record: ScanCallbackRecord) => void): void {
  const look = lookOf(options)
  ensureStyle()

  let answered = false
  let stream: MediaStream | null = null
  let detector: CodeDetector | null = null
  let torchOn = false
  let releaseFocus: (() => void) | null = null

  const root = el('div', 'vs-root')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', look.title)
  root.dataset.testid = 'camera-scanner'
  const video = el('video', 'vs-video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.autoplay = true
  video.setAttribute('aria-hidden', 'true')
  root.appendChild(video)

  const top = el('div', 'vs-top')
  top.appendChild(el('h2', 'vs-title', look.title))
  const cancel = el('button', 'vs-cancel', look.cancelTitle)
  cancel.type = 'button'
  cancel.dataset.testid = 'scanner-cancel'
  top.appendChild(cancel)
  root.appendChild(top)

  // The frame is at most 78 % of the screen's shorter side.
  const side = Math.round(Math.min(look.frameSize, Math.min(window.innerWidth, window.innerHeight) * 0.78))
  const frame = el('div', 'vs-frame')
  frame.style.width = `${side}px`
  frame.style.height = `${side}px`
  frame.style.borderRadius = `${look.frameRadius}px`
  frame.style.borderColor = look.showFrame ? look.frameStroke : 'transparent'
  frame.style.background = look.showFrame ? look.frameBackground : 'transparent'
  if (look.showFrame) {
    for (const corner of ['tl', 'tr', 'bl', 'br']) {
      const c = el('span', `vs-corner ${corner}`)
      c.style.borderColor = look.frameStroke
      c.style.borderRadius = corner === 'tl' ? `${look.frameRadius}px 0 0 0` : corner === 'tr' ? `0 ${look.frameRadius}px 0 0` : corner === 'bl' ? `0 0 0 ${look.frameRadius}px` : `0 0 ${look.frameRadius}px 0`
      frame.appendChild(c)
    }
  }
  if (look.showLine) {
    const line = el('span', 'vs-line')
    line.style.background = look.lineColor
    line.style.boxShadow = `0 0 8px ${look.lineColor}`
    line.style.animationDuration = `${look.lineSeconds}s`
    line.style.setProperty('--vs-travel', `${side - 4}px`)
    frame.appendChild(line)
  }
  root.appendChild(frame)

  const below = `calc(45% + ${side / 2 + 18}px)`
  if (look.showMessage && look.message) {
    const message = el('div', 'vs-message', look.message)
    message.style.top = below
    root.appendChild(message)
  }
  const status = el('div', 'vs-status')
  status.style.top = `calc(45% + ${side / 2 + 44}px)`
  status.setAttribute('aria-live', 'polite')
  root.appendChild(status)

  const bottom = el('div', 'vs-bottom')
  const tool = (icon: string, label: string, testid: string) => {
    const b = el('button', 'vs-tool')
    b.type = 'button'
    b.dataset.testid = testid
    const i = el('i', '')
    i.setAttribute('aria-hidden', 'true')
    i.innerHTML = icon
    b.appendChild(i)
    b.appendChild(el('span', '', label))
    return b
  }
  const album = tool(ALBUM_ICON, '相册', 'scanner-album')
  const file = el('input', '')
  file.type = 'file'
  file.accept = 'image/*'
  file.style.display = 'none'
  file.dataset.testid = 'scanner-file'
  if (look.showAlbum) {
    bottom.appendChild(album)
    root.appendChild(file)
  }
  const light = tool(LIGHT_ICON, '轻触照亮', 'scanner-light')
  light.style.display = 'none'
  light.setAttribute('aria-pressed', 'false')
  if (look.showLight) bottom.appendChild(light)
  root.appendChild(bottom)

  function release(): void {
    if (stream) for (const track of stream.getTracks()) track.stop()
    stream = null
    video.pause()
    video.srcObject = null
  }

  function answer(record: ScanCallbackRecord): void {
    if (answered) return
    answered = true
    release()
    window.removeEventListener('keydown', onKey)
    window.removeEventListener('popstate', onPop)
    root.remove()
    releaseFocus?.()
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
  cancel.addEventListener('click', () => answer({ ...CANCEL_RECORD }))

  const detectorReady = createDetector(look.formats).then(
    (d) => {
      detector = d
      return d
    },
    (err: unknown) => {
      console.error(TAG, 'decoder failed to load', err)
      status.textContent = '识别组件加载失败，请检查网络后重试'
      return null
    },
  )

  album.addEventListener('click', () => file.click())
  file.addEventListener('change', async () => {
    const picked = file.files?.[0]
    file.value = ''
    if (!picked) return
    status.textContent = '正在识别图片…'
    const d = await detectorReady
    if (!d || answered) return
    try {
      const bitmap = await createImageBitmap(picked)
      const codes = await d.detect(bitmap)
      bitmap.close?.()
      if (codes.length) found(codes[0])
      else status.textContent = '图片中未识别到码，请换一张图片'
    } catch (err) {
      console.warn(TAG, 'album picture not decoded', err)
      status.textContent = '图片无法识别，请换一张图片'
    }
  })

  light.addEventListener('click', async () => {
    const track = stream?.getVideoTracks()[0]
    if (!track) return
    try {
      await track.applyConstraints({ advanced: [{ torch: !torchOn } as MediaTrackConstraintSet] })
      torchOn = !torchOn
      light.setAttribute('aria-pressed', String(torchOn))
      light.lastElementChild!.textContent = torchOn ? '轻触关闭' : '轻触照亮'
    } catch (err) {
      console.warn(TAG, 'torch switch failed', err)
    }
  })

  document.body.appendChild(root)
  // Focus into the scanner (its cancel first) and back to the button that opened it; Escape is onKey's.
  releaseFocus = holdDialog(root, { label: look.title })

  let busy = false
  const nextFrame = (fn: () => void) => {
    if (answered) return
    const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number }
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(fn)
    else setTimeout(fn, 50)
  }
  const tick = async () => {
    if (answered || busy) return
    if (detector && video.readyState >= 2 && video.videoWidth > 0) {
      busy = true
      try {
        const codes = await detector.detect(video)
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
      video.srcObject = s
      const track = s.getVideoTracks()[0]
      const caps = (typeof track?.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities
      if (caps.torch) light.style.display = ''
      try {
        await video.play()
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
