/**
 * The transport under the BackendClient: fetch with a time-out, JSON bodies, multipart uploads.
 * An HTTP status >= 400 still resolves; only transport failures reject, with `kind` set.
 */
import { encodeQuery, withQuery } from './query'
import { extensionOf, readTempFile } from './tempFiles'
import { DEFAULT_TIMEOUT_MS, httpError, parseText, type HttpResponse } from './httpReply'

export { DEFAULT_TIMEOUT_MS, httpError, parseText, type HttpError, type HttpErrorKind, type HttpResponse } from './httpReply'

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

async function readBody(res: Response, responseType: 'json' | 'blob'): Promise<unknown> {
  if (responseType === 'blob') return res.blob()
  return parseText(await res.text())
}

/** fetch with an abort after `timeout` ms (reading the body included). */
async function send(url: string, init: RequestInit, timeout: number | undefined, responseType: 'json' | 'blob'): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const ms = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, ms)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
    const data = await readBody(res, responseType)
    return { statusCode: res.status, data, headers: headersOf(res) }
  } catch (err) {
    throw httpError(timedOut ? 'timeout' : 'network', err)
  } finally {
    clearTimeout(timer)
  }
}

export function httpRequest(opts: {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  data?: unknown
  timeout?: number
  responseType?: 'json' | 'blob'
}): Promise<HttpResponse> {
  const method = opts.method.toUpperCase()
  const headers: Record<string, string> = { ...opts.headers }
  let url = opts.url
  let body: BodyInit | undefined
  if (method === 'GET') {
    url = withQuery(url, encodeQuery(opts.data))
  } else if (opts.data !== undefined && opts.data !== null) {
    const data = opts.data
    if (typeof data === 'string' || data instanceof Blob || data instanceof FormData || data instanceof URLSearchParams) {
      body = data
    } else {
      body = JSON.stringify(data)
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
    }
  }
  return send(url, { method, headers, body }, opts.timeout, opts.responseType ?? 'json')
}

/** A chosen picture keeps its own file name; a drawn or captured one is named after the field. */
function asFile(blob: Blob, name: string): Blob {
  if (typeof File === 'undefined' || (blob instanceof File && blob.name)) return blob
  return new File([blob], `${name || 'file'}.${extensionOf(blob.type || 'application/octet-stream')}`, { type: blob.type })
}

export async function httpUpload(opts: {
  url: string
  filePath: string
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  /** called with 0–100 as the file goes out */
  onProgress?: (percent: number) => void
}): Promise<HttpResponse> {
  let blob: Blob
  try {
    blob = await readTempFile(opts.filePath)
  } catch (err) {
    throw httpError('network', err)
  }
  const form = new FormData()
  for (const [key, value] of Object.entries(opts.formData ?? {})) form.append(key, value)
  const file = asFile(blob, opts.name)
  if (file instanceof File) form.append(opts.name, file, file.name)
  else form.append(opts.name, file)
  // the browser writes the multipart content type with its boundary
  const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
  if (opts.onProgress) {
    // loaded with the first upload that shows its progress
    const { sendWithProgress } = await import('./httpProgress')
    return sendWithProgress(opts.url, headers, form, opts.timeout, opts.onProgress)
  }
  return send(opts.url, { method: 'POST', headers, body: form }, opts.timeout, 'json')
}
