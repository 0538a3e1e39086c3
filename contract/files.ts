/** Stored files: the upload endpoint and what it answers. */

/** `data` of the upload reply. */
export interface UploadReply {
  /** Server path of the stored file, to be appended to a base URL. */
  path: string
  /** Name read from an identity card (front side). */
  cardName?: string
  /** Identity number (front side) or bank card number. */
  cardNo?: string
  /** Validity of an identity card (back side); `end_date` is empty for a card without end date. */
  start_date?: string
  end_date?: string
  /** Read from a business licence: its name, number and registered address (`start_date`, `end_date` its validity). */
  company_name?: string
  license_number?: string
  registered_address?: string
}

/** Extra multipart fields of an upload, beside the file in the part "file". */
export interface UploadFields {
  /** Folder the picture is kept in, e.g. "avatar" or "withdraw". */
  dist?: string
  app?: string
  type?: string
}

export interface FileEndpoints {
  'POST /upload': { body: UploadFields; data: UploadReply }
}

/** The multipart part that carries the file. */
export const UPLOAD_FILE_PART = 'file'

/** Largest picture the upload endpoint takes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
