import type { Platform } from './types'

/**
 * The platform the app runs on. Screens reach the phone only through this object;
 * boot installs the browser (or native) implementation, tests install a recording fake.
 */
export const platform = {} as Platform

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl)
}

export type * from './types'
export { onLoad, onShow, onHide, onUnload, onReachBottom, usePage, useOpenerChannel } from './page'
