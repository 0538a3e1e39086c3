import dayjs from 'dayjs'
import type { StatsSummaryQuery } from '@zanvo/contract/stats'
import { fetchProfile } from './profile'
import { fetchSummary } from './stats'
import { askEarly } from './early'
import { DATE, dayRange } from '@/utils/format'

export const PROFILE_KEY = 'profile'
export const summaryKey = (q: StatsSummaryQuery) => 'summary ' + q.start_date + ' ' + q.end_date

/** Today's range, the home dashboard's first one. */
export function todayQuery(now: number): StatsSummaryQuery {
  const day = dayjs(now).format(DATE)
  const range = dayRange(day, day)
  return { start_date: range.start, end_date: range.end }
}

/** The home dashboard's first two requests, sent while the start screen waits. */
export function askHomeEarly(now: number): void {
  const query = todayQuery(now)
  askEarly(summaryKey(query), () => fetchSummary(query))
  askEarly(PROFILE_KEY, fetchProfile)
}
