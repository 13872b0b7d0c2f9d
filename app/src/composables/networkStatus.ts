import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import type { HttpPort } from '@/platform'

/**
 * Whether the last request reached the server. A phone on a Wi-Fi without internet (or a server
 * that is down) reports itself online, so the app's own requests tell as well as the system.
 */
const serverReached = ref(true)

/** A failure that means no server answered; a time-out or our own abort says nothing about the network. */
export function isUnreachable(errMsg: string): boolean {
  return !/:fail (timeout|abort)$/.test(errMsg)
}

/** Watches every request of `http` for whether it reached the server (any HTTP status did). */
export function watchServerReach(http: HttpPort): void {
  const request = http.request
  http.request = (options) =>
    request({
      ...options,
      success: (res) => {
        serverReached.value = true
        options.success?.(res)
      },
      fail: (err) => {
        if (isUnreachable(err.errMsg)) serverReached.value = false
        options.fail?.(err)
      },
    })
}

/** For tests: forget what the last request found. */
export function resetServerReach(): void {
  serverReached.value = true
}

/** Whether the app is online: the system has a network and the last request reached the server. */
export function useOnline(): ComputedRef<boolean> {
  const networkUp = ref(true)
  let stop: (() => void) | undefined
  onMounted(() => {
    platform.system.getNetworkType({ success: ({ networkType }) => (networkUp.value = networkType !== 'none') })
    stop = platform.system.onNetworkStatusChange((status) => (networkUp.value = status.isConnected))
  })
  onBeforeUnmount(() => stop?.())
  return computed(() => networkUp.value && serverReached.value)
}
