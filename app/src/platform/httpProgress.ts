/** The upload transport that reports progress; loaded by http.ts with the first upload that asks for it. */
import { DEFAULT_TIMEOUT_MS, httpError, parseText, type HttpResponse } from './httpReply'

/** A multipart POST through XMLHttpRequest, which (unlike fetch) reports the upload's progress. */
export function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  body: FormData,
  timeout: number | undefined,
  onProgress: (percent: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => {
      const out: Record<string, string> = {}
      for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
        const at = line.indexOf(':')
        if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ statusCode: xhr.status, data: parseText(xhr.responseText), headers: out })
    }
    xhr.onerror = () => reject(httpError('network'))
    xhr.onabort = () => reject(httpError('network'))
    xhr.ontimeout = () => reject(httpError('timeout'))
    xhr.send(body)
  })
}
