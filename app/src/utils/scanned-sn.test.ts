/*
 * Checks `snOfCode` against a table of scanned texts, covering the `sn` parameter, a bare SN,
 * trailing digits and no SN at all.
 */
import { describe, expect, it } from 'vitest'
import { snOfCode } from './scanned-sn'

describe('the SN of a scanned code', () => {
  // Each row is label, text and expected result. The percent-encoded row depends on decoding
  // coming first: undecoded, the text has no `sn=`, and the trailing digits would give `90000004`.
  // An empty `sn=` counts as absent, so `id=42` yields `42`.
  it.each([
    ['our plate link', 'https://pay.zanvo.example/pay?sn=ZVP90000001', 'ZVP90000001'],
    ['our plate link with a later parameter', 'https://pay.zanvo.example/pay?a=1&sn=ZVP90000003&v=2', 'ZVP90000003'],
    ['a percent-encoded plate link', 'https%3A%2F%2Fpay.zanvo.example%2Fpay%3Fsn%3DZVP90000004', 'ZVP90000004'],
    ['a Code 128 of one SN', 'ZVP90000002', 'ZVP90000002'],
    ['a bare SN with spaces around', ' 00123 ', '00123'],
    ['another maker’s link ending in its device number', 'https://other.example/t/dev-000987', '000987'],
    ['a link whose sn parameter is empty, ending in digits', 'https://other.example/q?sn=&id=42', '42'],
    ['a parameter that only ends in sn', 'https://other.example/q?psn=AB12&x=y', null],
    ['a text ending in a letter', 'https://other.example/q/9000000A', null],
    ['a malformed escape, taken as it stands', 'https://other.example/%E0%A4%A/77', '77'],
  ])('%s', (_label, text, sn) => expect(snOfCode(text)).toBe(sn))
})
