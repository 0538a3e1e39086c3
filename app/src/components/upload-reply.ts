import type { UploadReply } from '@zanvo/contract/files'

/**
 * The recognised card fields that carry a value. An empty `end_date` beside a recognised `start_date` is a
 * value too: the card has no end date.
 */
export function recognisedOnly(reply: UploadReply): UploadReply {
  const out: Record<string, unknown> = { path: reply.path }
  for (const [key, value] of Object.entries(reply)) {
    if (key === 'path') continue
    if (typeof value === 'string' && value.trim() !== '') out[key] = value
  }
  if (out.start_date !== undefined && reply.end_date === '') out.end_date = ''
  return out as unknown as UploadReply
}
