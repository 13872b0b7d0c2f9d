/*
 * Exercises the touch handling of a picture preview with plain coordinates and no DOM. One
 * PreviewState is changed in place by all the calls: a touch start records the fingers, moves turn
 * into zoom, shift or swipe, and the touch end closes the gesture and returns the picture to show.
 * The order start, move, end therefore matters, and the helpers below stop before the end so that
 * tests can look at the state in between.
 */
import { describe, expect, it } from 'vitest'
import {
  createPreviewState,
  limitShift,
  pictureStyle,
  recordImageSize,
  shiftBounds,
  tap,
  touchEnd,
  touchMove,
  touchStart,
  type PreviewState,
} from './CustomPreview.logic'

/**
 * The window's ratio is 400 / 800 = 0.5; a picture with a larger ratio fills the width, one with a
 * smaller ratio the height.
 */
const W = 400
const H = 800

/**
 * Both fingers lie on one horizontal line around the window's centre, so their distance is exactly
 * from at the start and to after the move.
 */
function pinch(s: PreviewState, from: number, to: number): void {
  touchStart(s, [
    { clientX: 200 - from / 2, clientY: 400 },
    { clientX: 200 + from / 2, clientY: 400 },
  ])
  touchMove(s, [
    { clientX: 200 - to / 2, clientY: 400 },
    { clientX: 200 + to / 2, clientY: 400 },
  ])
}

function drag(s: PreviewState, dx: number, dy: number): void {
  touchStart(s, [{ clientX: 100, clientY: 100 }])
  touchMove(s, [{ clientX: 100 + dx, clientY: 100 + dy }])
}

describe('pinch', () => {
  // The scale is the ratio of the distances, held between 1 and 5: 200 / 100 gives 2, 50 / 200 =
  // 0.25 is raised to 1, and 1000 / 50 = 20 is cut to 5.
  it.each([
    ['doubles with twice the distance', 100, 200, 2],
    ['never shrinks below the fitted size', 200, 50, 1],
    ['never enlarges beyond 5 times', 50, 1000, 5],
  ])('%s', (_name, from, to, scale) => {
    const s = createPreviewState(W, H)
    pinch(s, from, to)
    expect(s.scale).toBe(scale)
  })

  it('continues from the zoom the previous pinch ended at', () => {
    const s = createPreviewState(W, H)
    pinch(s, 100, 200)
    touchEnd(s, 1)
    pinch(s, 100, 150)
    // The second pinch multiplies the zoom already reached: 2 × 150 / 100 = 3. Starting again from
    // 1 would give 1.5.
    expect(s.scale).toBe(3)
  })

  it('ignores moves whose finger count differs from the start', () => {
    const s = createPreviewState(W, H)
    pinch(s, 100, 200)
    // One finger after a two-finger start must not count as a drag, although the picture is zoomed
    // and could be shifted.
    touchMove(s, [{ clientX: 0, clientY: 0 }])
    expect(s.scale).toBe(2)
    expect(s.translateX).toBe(0)
  })
})

describe('double tap', () => {
  it('zooms a fitted picture to 2 and a zoomed one back to its fitted size and centre', () => {
    const s = createPreviewState(W, H)
    // tap takes the time in milliseconds and returns true only when it completes a double tap.
    expect(tap(s, 10_000)).toBe(false)
    expect(tap(s, 10_200)).toBe(true)
    expect(s.scale).toBe(2)
    s.translateX = 30
    s.translateY = -12
    // This tap comes 800 ms after the last one, so it opens a new pair, which the next tap
    // completes 250 ms later.
    tap(s, 11_000)
    tap(s, 11_250)
    expect(s).toMatchObject({ scale: 1, translateX: 0, translateY: 0 })
  })

  it('takes two taps 300 ms or more apart as single taps', () => {
    const s = createPreviewState(W, H)
    tap(s, 10_000)
    // The limit itself is excluded: exactly 300 ms apart is already two single taps.
    expect(tap(s, 10_300)).toBe(false)
    expect(s.scale).toBe(1)
  })
})

describe('drag of a zoomed picture', () => {
  it('is held within the edges of a picture wider than the window', () => {
    const s = createPreviewState(W, H)
    recordImageSize(s, 0, 1000, 500) // ratio 2 > 0.5: fills the width, 400 × 200
    s.scale = 3 // drawn 1200 × 600: sideways (1200 - 400) / 2, up and down 0
    expect(shiftBounds(s)).toEqual({ maxX: 400, maxY: 0 })
    drag(s, 1000, 300)
    expect(s.translateX).toBe(400)
    expect(s.translateY).toBe(0)
    // Continues from the shift of 400: 400 - 2000 = -1600, cut to -400.
    drag(s, -2000, -50)
    expect(s.translateX).toBe(-400)
  })

  it('is held within the edges of a picture taller than the window', () => {
    const s = createPreviewState(W, H)
    recordImageSize(s, 0, 300, 1200) // ratio 0.25 < 0.5: fills the height, 200 × 800
    s.scale = 2 // drawn 400 × 1600
    expect(shiftBounds(s)).toEqual({ maxX: 0, maxY: 400 })
    // Sideways the drawn width equals the window's 400, leaving no room; upwards -500 is cut to
    // -400.
    drag(s, -80, -500)
    expect(s).toMatchObject({ translateX: 0, translateY: -400 })
  })

  it('is not limited before the picture has loaded', () => {
    const s = createPreviewState(W, H)
    s.scale = 2
    // Null means no limit is known, unlike a bound of 0, which would pin the picture to the
    // centre.
    expect(shiftBounds(s)).toBeNull()
    drag(s, 900, -700)
    expect(s).toMatchObject({ translateX: 900, translateY: -700 })
  })

  it('uses the size of the picture on screen, not of another one', () => {
    // Picture 1 is on screen while the size is recorded for picture 0.
    const s = createPreviewState(W, H, 1)
    recordImageSize(s, 0, 1000, 500)
    s.scale = 2
    expect(shiftBounds(s)).toBeNull()
  })

  it('does not shift a fitted picture: one finger swipes instead', () => {
    const s = createPreviewState(W, H)
    recordImageSize(s, 0, 1000, 500)
    drag(s, -150, 40)
    expect(s).toMatchObject({ translateX: 0, translateY: 0, swipeX: -150 })
  })

  it('keeps the shift inside the edges when a pinch zooms out', () => {
    const s = createPreviewState(W, H)
    recordImageSize(s, 0, 1000, 500)
    s.scale = 3
    s.translateX = 400
    // 3 × 100 / 300 = 1, where the picture is 400 wide like the window, so the old shift of 400
    // has to go.
    pinch(s, 300, 100) // back to 1: no room to shift
    expect(s.scale).toBe(1)
    expect(s.translateX).toBe(0)
  })

  it('limitShift leaves the shift alone without a known size', () => {
    const s = createPreviewState(W, H)
    s.translateX = 55
    limitShift(s)
    expect(s.translateX).toBe(55)
  })
})

describe('swipe between pictures', () => {
  // With three pictures the last index is 2. A negative distance, finger to the left, goes
  // forward; 40 pixels are too few to change the picture.
  it.each([
    ['forward from the last wraps to the first', 2, -200, 0],
    ['back from the first wraps to the last', 0, 200, 2],
    ['forward from the middle', 1, -200, 2],
    ['a short swipe stays', 1, -40, 1],
  ])('%s', (_name, start, dx, expected) => {
    const s = createPreviewState(W, H, start)
    drag(s, dx, 0)
    expect(touchEnd(s, 3)).toBe(expected)
    expect(s.isMoving).toBe(false)
    expect(s.touchCount).toBe(0)
  })

  it('does not swipe a zoomed picture', () => {
    const s = createPreviewState(W, H, 0)
    s.scale = 2
    // At scale 2 the drag shifts the picture, so the index stays the same despite the long
    // distance.
    drag(s, -300, 0)
    expect(touchEnd(s, 3)).toBe(0)
  })
})

describe('drawing', () => {
  it('is immediate while a finger is down and eased over 0.3 s otherwise', () => {
    const s = createPreviewState(W, H)
    s.scale = 2
    s.translateX = 10
    s.isMoving = true
    // translate stands before scale, so the shift is in window pixels and is not multiplied by the
    // zoom.
    expect(pictureStyle(s, 0)).toEqual({ transform: 'translate(10px, 0px) scale(2)', transition: 'none' })
    s.isMoving = false
    expect(pictureStyle(s, 0).transition).toBe('transform 0.3s ease-out')
  })
})
