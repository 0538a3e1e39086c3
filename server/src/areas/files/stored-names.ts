/**
 * Stored uploads are reached by their random names alone, so a name is as good as a key: it never goes into
 * a log line. Request URLs are logged with every stored name replaced by a mark.
 */
const STORED_NAME_IN_URL = /[0-9a-f]{32}(\.(?:jpg|png|webp))/gi

export const withoutStoredNames = (url: string) => url.replace(STORED_NAME_IN_URL, '…$1')
