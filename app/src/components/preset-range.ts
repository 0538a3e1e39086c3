import { keepFields } from '@/utils/paged-list'
import { dayRange } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { isRequestFailure } from '@/utils/request'
import { platform } from '@/platform'

/** What a figures card keeps of its range and of its load. */
export interface PresetRangeState<P extends string> {
  preset: P | ''
  start: string
  end: string
  /** Whether a reply has come; until then the figures show a placeholder, not zeros. */
  loaded: boolean
  /** Why the last load failed, in one line; "" once figures came. */
  failed: string
}

/**
 * The figures of a day range chosen by preset chips. Only the reply to the latest load is shown, so the
 * figures always match the range on screen; a failed load (the request client has told the user) leaves
 * the figures as they are and puts the range fields (`rangeKeys`) back to those of the figures shown, with
 * its cause in `failed`. `fetch` asks for a range's figures, `take` shows the reply.
 */
export function usePresetRange<P extends string, S extends PresetRangeState<P>, R>(options: {
  state: S
  rangeKeys: readonly (keyof S)[]
  presetRange: (preset: P, now: number) => { start: string; end: string }
  fetch: (range: { start_date: string; end_date: string }) => Promise<R>
  take: (reply: R) => void
}) {
  const { state, rangeKeys } = options
  let ticket = 0
  /** Puts the range back to the one whose figures are on screen. */
  let backToShown = keepFields(state, rangeKeys)

  async function load() {
    const mine = ++ticket
    const asked = keepFields(state, rangeKeys)
    const range = dayRange(state.start, state.end)
    try {
      const reply = await options.fetch({ start_date: range.start, end_date: range.end })
      if (mine !== ticket) return
      options.take(reply)
      state.loaded = true
      state.failed = ''
      backToShown = asked
    } catch (err) {
      if (!isRequestFailure(err)) throw err
      if (mine !== ticket) return
      backToShown()
      state.failed = failureCause(err)
    }
  }

  /** The figures of a preset's range; the preset already shown asks for nothing. */
  function choose(preset: P) {
    if (preset === state.preset) return
    const range = options.presetRange(preset, platform.clock.now())
    state.start = range.start
    state.end = range.end
    state.preset = preset
    return load()
  }

  return { load, choose }
}
