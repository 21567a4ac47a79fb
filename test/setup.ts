/*
 * After each test, unmounts components, restores timers and globals, and runs the fake server's
 * check.
 */
import { afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { verifyFakeServer } from './fakes/server'

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  verifyFakeServer()
})
