/*
 * Checks when startTapped claims a recorded tap, and what it leaves in window.__startTap
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { installScreenPlatform } from '@/test/mount-page'
import { startTapped } from './start-tap'

beforeEach(() => {
  installScreenPlatform()
  // The tap lives on window, which outlasts a single test, so a leftover from one case would
  // decide the next.
  window.__startTap = undefined
})

describe('a tap on the start screen before the app booted', () => {
  it.each([
    ['"登录" without a token: the login screen comes first', 'login', null, true, undefined],
    ['an agreement link stays for the start screen to open', 'contract', null, false, 'contract'],
    ['with a token nothing is taken (the start screen relaunches at home)', 'login', 'T1', false, 'login'],
    ['no tap', undefined, null, false, undefined],
  ])('%s', (_name, tapped, token, expected, left) => {
    window.__startTap = tapped
    if (token) platform.storage.set('token', token)
    expect(startTapped('login')).toBe(expected)
    // A refused tap has to stay in place; a claimed one must be gone.
    expect(window.__startTap).toBe(left)
  })
})
