/**
 * The terminal SN in the text of a scanned code. Our plates' QR codes hold the server's link
 * `…/pay?sn=<SN>`, their barcodes the SN itself (letters and digits); other makers' codes often end in the
 * device number. So, after percent-decoding: the value of an `sn` parameter where the text has one; the
 * whole text where it is one SN (letters and digits only); else the text's trailing run of digits; else none.
 */

/** What a scan says when the picture or the code holds no SN. */
export const MSG_NO_CODE = '未识别到二维码/条码'

export function snOfCode(text: string): string | null {
  let decoded = text.trim()
  try {
    decoded = decodeURIComponent(decoded)
  } catch {
    // A text that is not percent-encoding is taken as it stands.
  }
  const parameter = /(?:^|[?&#])sn=([^&#]*)/i.exec(decoded)?.[1].trim()
  if (parameter) return parameter
  if (/^[A-Za-z0-9]+$/.test(decoded)) return decoded
  return /(\d+)$/.exec(decoded)?.[1] ?? null
}
