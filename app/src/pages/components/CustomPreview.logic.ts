/**
 * The gestures of the full-screen picture viewer: pinch between 1 and 5, double tap to 2 and
 * back, a drag of the zoomed picture held within the picture's edges once its size is known,
 * and the one-finger swipe between pictures at the fitted size. Plain functions on a plain
 * state record, so the view can make it reactive and the tests can drive it without a DOM.
 */

export const MIN_SCALE = 1
export const MAX_SCALE = 5
export const DOUBLE_TAP_SCALE = 2
/** A second tap sooner than this after the first is a double tap. */
export const DOUBLE_TAP_MS = 300
/** Share of the window width a swipe must travel to change the picture. */
export const SWIPE_SHARE = 0.2
/** Duration of the easing when no finger is down. */
export const EASE_SECONDS = 0.3

export interface ImageSize {
  width: number
  height: number
  /** width / height */
  ratio: number
}

export interface TouchPoint {
  clientX: number
  clientY: number
}

export interface PreviewState {
  currentIndex: number
  scale: number
  translateX: number
  translateY: number
  lastScale: number
  startDistance: number
  startX: number
  startY: number
  startTranslateX: number
  startTranslateY: number
  isMoving: boolean
  touchCount: number
  lastTapTime: number
  imageInfo: Record<number, ImageSize>
  windowWidth: number
  windowHeight: number
  /** Horizontal finger travel of a swipe in progress (fitted picture, one finger). */
  swipeX: number
}

export function createPreviewState(windowWidth: number, windowHeight: number, initIndex = 0): PreviewState {
  return {
    currentIndex: initIndex,
    scale: 1,
    translateX: 0,
    translateY: 0,
    lastScale: 1,
    startDistance: 0,
    startX: 0,
    startY: 0,
    startTranslateX: 0,
    startTranslateY: 0,
    isMoving: false,
    touchCount: 0,
    lastTapTime: 0,
    imageInfo: {},
    windowWidth,
    windowHeight,
    swipeX: 0,
  }
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

export function resetZoom(s: PreviewState): void {
  s.scale = 1
  s.translateX = 0
  s.translateY = 0
  s.lastScale = 1
  s.isMoving = false
}

export function recordImageSize(s: PreviewState, index: number, width: number, height: number): void {
  if (!(width > 0) || !(height > 0)) return
  s.imageInfo[index] = { width, height, ratio: width / height }
}

export interface ShiftBounds {
  maxX: number
  maxY: number
}

/**
 * The largest shift of the current picture at the current zoom, or null while its size is not
 * known. A picture relatively wider than the window fills the window's width when fitted.
 */
export function shiftBounds(s: PreviewState): ShiftBounds | null {
  const info = s.imageInfo[s.currentIndex]
  if (!info || !(s.windowWidth > 0) || !(s.windowHeight > 0)) return null
  let drawnWidth: number
  let drawnHeight: number
  if (info.ratio > s.windowWidth / s.windowHeight) {
    drawnWidth = s.windowWidth * s.scale
    drawnHeight = drawnWidth / info.ratio
  } else {
    drawnHeight = s.windowHeight * s.scale
    drawnWidth = drawnHeight * info.ratio
  }
  return {
    maxX: Math.max(0, (drawnWidth - s.windowWidth) / 2),
    maxY: Math.max(0, (drawnHeight - s.windowHeight) / 2),
  }
}

function clampTo(value: number, max: number): number {
  const held = Math.min(max, Math.max(-max, value))
  // -0 would show in styles and comparisons as a shift
  return held === 0 ? 0 : held
}

/** Holds the shift within the picture's edges; without a known size the shift is left as it is. */
export function limitShift(s: PreviewState): void {
  const bounds = shiftBounds(s)
  if (!bounds) return
  s.translateX = clampTo(s.translateX, bounds.maxX)
  s.translateY = clampTo(s.translateY, bounds.maxY)
}

function distance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)
}

export function touchStart(s: PreviewState, touches: ArrayLike<TouchPoint>): void {
  s.touchCount = touches.length
  s.isMoving = true
  s.swipeX = 0
  if (touches.length === 1) {
    s.startX = touches[0].clientX
    s.startY = touches[0].clientY
    s.startTranslateX = s.translateX
    s.startTranslateY = s.translateY
  } else if (touches.length === 2) {
    s.startDistance = distance(touches[0], touches[1])
    s.lastScale = s.scale
  }
}

export function touchMove(s: PreviewState, touches: ArrayLike<TouchPoint>): void {
  if (touches.length !== s.touchCount) return
  if (touches.length === 1) {
    const dx = touches[0].clientX - s.startX
    const dy = touches[0].clientY - s.startY
    if (s.scale > 1) {
      s.translateX = s.startTranslateX + dx
      s.translateY = s.startTranslateY + dy
      limitShift(s)
    } else {
      // At the fitted size one finger swipes between pictures instead.
      s.swipeX = dx
    }
  } else if (touches.length === 2 && s.startDistance > 0) {
    s.scale = clampScale((distance(touches[0], touches[1]) / s.startDistance) * s.lastScale)
    // Zooming out brings the picture's edges in: keep the shift inside them.
    limitShift(s)
  }
}

/**
 * Ends the gesture. Returns the picture to show when a swipe travelled far enough: the next or
 * the previous one, wrapping around; otherwise the current one.
 */
export function touchEnd(s: PreviewState, count: number): number {
  const swipe = s.swipeX
  s.isMoving = false
  s.touchCount = 0
  s.swipeX = 0
  if (s.scale < 1) {
    s.scale = 1
    s.translateX = 0
    s.translateY = 0
  }
  if (count > 1 && s.scale <= 1 && Math.abs(swipe) >= s.windowWidth * SWIPE_SHARE) {
    return swipe < 0 ? (s.currentIndex + 1) % count : (s.currentIndex - 1 + count) % count
  }
  return s.currentIndex
}

/** A tap at `now` (ms). A second tap within 300 ms zooms a fitted picture to 2, a zoomed one back. */
export function tap(s: PreviewState, now: number): boolean {
  const double = s.lastTapTime > 0 && now - s.lastTapTime < DOUBLE_TAP_MS
  s.lastTapTime = now
  if (!double) return false
  if (s.scale > 1) {
    s.scale = 1
    s.translateX = 0
    s.translateY = 0
  } else {
    s.scale = DOUBLE_TAP_SCALE
  }
  return true
}

/**
 * The picture's transform: the shift in screen pixels, then the zoom about its centre, so that a
 * drag moves the picture as far as the finger and stops at its edges. Immediate while a finger is
 * down; eased over 0.3 s otherwise.
 */
export function pictureStyle(s: PreviewState, index: number): { transform: string; transition: string } {
  if (index !== s.currentIndex) return { transform: 'translate(0px, 0px) scale(1)', transition: 'none' }
  return {
    transform: `translate(${s.translateX}px, ${s.translateY}px) scale(${s.scale})`,
    transition: s.isMoving ? 'none' : `transform ${EASE_SECONDS}s ease-out`,
  }
}
