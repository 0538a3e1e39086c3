import { platform } from '@/platform'

/**
 * Replies asked for ahead of the screen that shows them, so they travel while an earlier screen is still
 * up (the start screen's wait before home). The screen takes a reply once; one older than FRESH_MS, or
 * none, and it asks again as usual.
 */
const FRESH_MS = 10_000
const early = new Map<string, { at: number; reply: Promise<unknown> }>()

export function askEarly<T>(key: string, ask: () => Promise<T>): void {
  const reply = ask()
  // A failure is reported by the request client when it happens; the taker sees it as its own failure.
  reply.catch(() => undefined)
  early.set(key, { at: platform.clock.now(), reply })
}

export function takeEarly<T>(key: string, ask: () => Promise<T>): Promise<T> {
  const kept = early.get(key)
  early.delete(key)
  if (kept && platform.clock.now() - kept.at <= FRESH_MS) return kept.reply as Promise<T>
  return ask()
}

/** Forgets every reply not taken (tests; a relaunch elsewhere needs none of them). */
export function dropEarly(): void {
  early.clear()
}
