/** What both upload transports (fetch in http.ts, XMLHttpRequest in httpProgress.ts) answer and fail with. */
export interface HttpResponse {
  statusCode: number
  data: unknown
  headers: Record<string, string>
}

export type HttpErrorKind = 'timeout' | 'network'
export interface HttpError extends Error {
  kind: HttpErrorKind
}

export const DEFAULT_TIMEOUT_MS = 60000

export function httpError(kind: HttpErrorKind, cause?: unknown): HttpError {
  const err = new Error(kind === 'timeout' ? 'request timed out' : 'network request failed') as HttpError & { cause?: unknown }
  err.kind = kind
  err.cause = cause
  return err
}

export function parseText(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text // not JSON: the caller decides what a text reply means
  }
}
