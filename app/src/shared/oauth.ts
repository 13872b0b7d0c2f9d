import type { OAuthProviderId, Platform } from '@/platform'

/** Whether the phone offers a sign-in provider; an unreadable provider list reads as no. */
export function hasOAuthProvider(platform: Platform, id: OAuthProviderId, tag: string): Promise<boolean> {
  return new Promise((resolve) => {
    platform.oauth.getProviders(
      (ids) => resolve(ids.includes(id)),
      (err) => {
        console.warn(tag, 'provider list unavailable', err)
        resolve(false)
      },
    )
  })
}
