/**
 * A list of ids as the text of an `IN (…)` and its positional parameters, for both engines. The list is
 * padded with its last id to the next power of two, so that a handful of statement texts serve every
 * length (a repeated id in an IN list changes nothing). The list must not be empty.
 */
export function idList(ids: readonly number[]): { text: string; params: number[] } {
  if (ids.length === 0) throw new Error('An IN list needs at least one id')
  let size = 1
  while (size < ids.length) size *= 2
  const params = [...ids]
  while (params.length < size) params.push(ids[ids.length - 1])
  return { text: params.map(() => '?').join(', '), params }
}
