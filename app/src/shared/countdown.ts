/** The code-button countdown of the SMS screens: one tick a second, `onEnd` once it reaches 0. */
export function createCountdown(seconds: number, onTick: (left: number) => void, onEnd: () => void) {
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    let left = seconds
    timer = setInterval(() => {
      left -= 1
      if (left > 0) return onTick(left)
      stop()
      onEnd()
    }, 1000)
  }

  return { start, stop }
}
