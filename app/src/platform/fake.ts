/*
 * Assembles one complete `Platform` out of the separate fakes, so a test can hand app code a
 * working platform and still script and inspect its parts. The factory calls one creator per
 * member and keeps no state of its own; what a test sets or reads lives in the members. The fakes'
 * types are re-exported, so tests can import them from here.
 */
import type { Platform } from './types'
import { createFakeNavigation } from './navigation/fake'
import { createFakeStorage, type FakeStorage } from './storage/fake'
import { createFakeHttp, type FakeHttp } from './http/fake'
import { createFakeUi, type FakeUi } from './ui/fake'
import { createFakeSystem, type FakeSystem } from './system/fake'
import { createFakePermissions, type FakePermissions } from './permissions/fake'
import { createFakeScanner, type FakeScanner } from './scanner/fake'
import { createFakeOAuth, type FakeOAuth } from './oauth/fake'
import { createFakePayment, type FakePayment } from './payment/fake'
import { createFakeMedia, type FakeMedia } from './media/fake'
import { createFakeUpdater, type FakeUpdater } from './updater/fake'

export type FakeNavigation = ReturnType<typeof createFakeNavigation>

/** A Platform whose members are the scriptable, inspectable fakes. */
export interface FakePlatform extends Platform {
  /**
   * Each member narrows the port it inherits, so tests reach extras such as `http.requests`
   * without a cast. A fake that no longer fits its port fails type checking here.
   */
  storage: FakeStorage
  http: FakeHttp
  navigation: FakeNavigation
  ui: FakeUi
  system: FakeSystem
  permissions: FakePermissions
  scanner: FakeScanner
  oauth: FakeOAuth
  payment: FakePayment
  media: FakeMedia
  updater: FakeUpdater
}

export function createFakePlatform(): FakePlatform {
  // The creators run anew on each call; for `http`, that means recorded requests, handlers and the
  // download counter start empty for each platform.
  return {
    storage: createFakeStorage(),
    http: createFakeHttp(),
    navigation: createFakeNavigation(),
    ui: createFakeUi(),
    system: createFakeSystem(),
    permissions: createFakePermissions(),
    scanner: createFakeScanner(),
    oauth: createFakeOAuth(),
    payment: createFakePayment(),
    media: createFakeMedia(),
    updater: createFakeUpdater(),
  }
}

export type { FakeStorage, FakeHttp, FakeUi, FakeSystem, FakePermissions, FakeScanner, FakeOAuth, FakePayment, FakeMedia, FakeUpdater }
export type { FakeHttpRequest, FakeUploadRequest, FakeDownloadRequest, FakeHttpHandler } from './http/fake'
export type { UiEvent, FakeModal, FakeActionSheet, FakeToast } from './ui/fake'
export type { FakePermissionOutcome, FakePermissionTips } from './permissions/fake'
export type { FakeScanPlugin, FakeScanCall } from './scanner/fake'
export type { FakeOutcome } from './oauth/fake'
export type { FakeUpdateOutcome } from './updater/fake'
