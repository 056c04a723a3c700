/**
 * Decodes a query value that its sender URL-encoded once more than the page host undoes
 * (the ballot encodes an option's text so that "&", "=" and "?" survive the query string).
 * A value that is not a valid escape sequence ("100%") is shown as it came.
 */
export function decodeQueryText(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
