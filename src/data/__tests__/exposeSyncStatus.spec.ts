/*
 * Checks that the sync status is mirrored to a window property only when two conditions hold
 * together: an end-to-end build and a test token in localStorage. Each test sets those up first,
 * starts the mirror, then changes the shared status and looks at window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { exposeSyncStatusForTests } from '@/app/exposeSyncStatus'
import { DocumentSync } from '../documentSync'

/**
 * Starts as a no-op, so the cleanup can call it even if a test fails before starting the mirror.
 */
let stop: () => void = () => undefined

beforeEach(async () => {
  await DocumentSync.resetForTests()
  localStorage.clear()
  delete window.__movraSyncStatus
})

afterEach(() => {
  stop()
  localStorage.clear()
  delete window.__movraSyncStatus
})

describe('exposeSyncStatusForTests', () => {
  it('with the test token in an end-to-end build: the current status first, then every change', () => {
    localStorage.setItem('movra:e2e-token', 'tok')
    DocumentSync.setStatus('syncing')
    stop = exposeSyncStatusForTests(true)
    expect(window.__movraSyncStatus).toBe('syncing')
    DocumentSync.setStatus('error')
    expect(window.__movraSyncStatus).toBe('error')
    DocumentSync.setStatus('idle')
    expect(window.__movraSyncStatus).toBe('idle')
  })

  it.each([
    ['an end-to-end build without the test token', true, null],
    ['a release build with the test token', false, 'tok'],
  ])('%s never writes the property', (_label, e2eBuild, token) => {
    if (token !== null) localStorage.setItem('movra:e2e-token', token)
    stop = exposeSyncStatusForTests(e2eBuild)
    DocumentSync.setStatus('syncing')
    // Tests for the property's existence, so even writing undefined to it would fail.
    expect('__movraSyncStatus' in window).toBe(false)
  })

  it('follows the build setting when called without arguments (off in unit-test builds)', () => {
    localStorage.setItem('movra:e2e-token', 'tok')
    stop = exposeSyncStatusForTests()
    DocumentSync.setStatus('error')
    // The token is present, so the outcome depends on the build constant alone.
    expect('__movraSyncStatus' in window).toBe(__E2E__)
  })
})
