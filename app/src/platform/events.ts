import type { AppEvents } from './types'

type Listener = (...args: unknown[]) => void

/** App-wide named events, delivered to every listener in the order they subscribed. */
export function createEvents(): AppEvents {
  const listeners = new Map<string, Listener[]>()
  return {
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
    },
    off(name, listener) {
      if (!listener) listeners.delete(name)
      else listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener))
    },
    emit(name, ...args) {
      for (const l of [...(listeners.get(name) ?? [])]) l(...args)
    },
  }
}
