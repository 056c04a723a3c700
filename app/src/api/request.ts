import { config } from '@/config'
import { httpRequest, httpUpload, type HttpResponse } from '@/platform/http'
import { encodeQuery, withQuery } from '@/platform/query'
import { currentPage, pageOnStack, showToast } from '@/platform/feedback'
import { getToken, removeToken } from '@/utils/session'
import { withIds } from './ids'
import type { RecordReply, ResponseEnvelope, UploadReply } from './types'

export const ERROR_TEXTS: Record<number | 'default', string> = {
  401: '认证失败，无法访问系统资源',
  403: '当前操作没有权限',
  404: '访问资源不存在',
  default: '系统未知错误，请反馈给管理员',
}
export const TIMEOUT_TEXT = '系统接口请求超时'
export const NETWORK_TEXT = '后端接口连接异常'
/** what an expired login is told: the text of a 401 (the dialog offers the sign-in screen beside it) */
export const EXPIRED_TEXT = ERROR_TEXTS[401]

/** 'expired': the stored login was refused; the expiry dialog tells it, so callers add no text of their own */
export type FailureKind = 'code' | 'timeout' | 'network' | 'reply' | 'expired'

/**
 * Why a call was rejected; `message` is the text that was shown. `page` is the page that was on top when the call
 * was sent (the feedback layer's key): nothing is told of it once that page has left the stack.
 */
export class RequestError extends Error {
  page: number | undefined

  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly code?: number,
    readonly response?: ResponseEnvelope,
  ) {
    super(message)
    this.name = 'RequestError'
  }
}

export interface RequestOptions {
  url: string
  method?: 'get' | 'post' | 'put' | 'delete'
  params?: Record<string, unknown>
  data?: unknown
  headers?: { isToken?: boolean; [k: string]: unknown }
  responseType?: 'blob'
  /** the caller shows its own failure text: reject without a toast (an expired login is still told) */
  quiet?: boolean
  /** ms to wait for the reply instead of the configured network time-out */
  timeout?: number
}

/** What a service-call function lets its caller decide about one call (its trailing argument). */
export type CallOptions = Pick<RequestOptions, 'quiet' | 'timeout'>

export interface UploadOptions {
  url: string
  name?: string
  filePath: string
  formData?: Record<string, string>
  /** as for request: no failure toast, the caller shows its own text */
  quiet?: boolean
  /** called with 0–100 while the file goes out */
  onProgress?: (percent: number) => void
}

function buildUrl(path: string, params?: Record<string, unknown>): string {
  return withQuery(config.baseUrl + path, encodeQuery(params))
}

function buildHeaders(headers: RequestOptions['headers']): { headers: Record<string, string>; token: string } {
  const { isToken, ...rest } = headers ?? {}
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(rest)) {
    if (value !== undefined && value !== null) out[key] = String(value)
  }
  const token = isToken !== false ? getToken() : ''
  if (token) out.Authorization = `Bearer ${token}`
  return { headers: out, token }
}

/** A failure toast for a call sent from `page`: none once that page has gone, so it never lands on another one. */
function showText(text: string, page: number | undefined): void {
  if (pageOnStack(page)) showToast({ title: text, icon: 'none' })
}

export type LoginExpiredHandler = () => void | Promise<void>

let loginExpiredHandler: LoginExpiredHandler | undefined
// set while the handler's answer is pending, so that a burst of 401s tells the expiry once
let expiryBeingTold = false

/**
 * Sets what happens when a call finds the stored login expired (the app shows its dialog there);
 * the BackendClient itself has already forgotten the token. Returns the function that removes it.
 */
export function onLoginExpired(handler: LoginExpiredHandler): () => void {
  loginExpiredHandler = handler
  return () => {
    if (loginExpiredHandler === handler) loginExpiredHandler = undefined
  }
}

/** A 401 while signed in: the stored login is no longer valid. Forget it and announce it once. */
function handleExpiredLogin(): void {
  removeToken()
  if (expiryBeingTold || !loginExpiredHandler) return
  expiryBeingTold = true
  const handler = loginExpiredHandler
  Promise.resolve()
    .then(handler)
    .catch((err) => console.error('[request] 登录过期处理失败', err))
    .finally(() => {
      expiryBeingTold = false
    })
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/** A reply whose `data` is one record: kept when it is one, else left out. */
export function recordReply<T>(reply: ResponseEnvelope): RecordReply<T> {
  const { data, ...rest } = reply
  return isRecord(data) ? { ...rest, data: withIds(data) as T } : rest
}

function parseBody(data: unknown): ResponseEnvelope | null {
  let body = data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  return isRecord(body) ? (body as unknown as ResponseEnvelope) : null
}

/** a rejection that the expiry dialog already tells: a page shows no failure text of its own for it */
export function isLoginExpiry(err: unknown): boolean {
  return err instanceof RequestError && err.kind === 'expired'
}

function fail(text: string, kind: FailureKind, page: number | undefined, code?: number, response?: ResponseEnvelope): RequestError {
  const err = new RequestError(text, kind, code, response)
  err.page = page
  return err
}

/** a reply's own `msg` when it says something, else '' */
const ownText = (msg: unknown): string => (typeof msg === 'string' && msg.trim() ? msg : '')

/** What a refused call is told: the reply's own msg, else the text of its code. */
const refusalText = (code: number | undefined, msg?: unknown): string =>
  ownText(msg) || (code !== undefined && ERROR_TEXTS[code]) || ERROR_TEXTS.default

/**
 * Turns a transport reply into the envelope, or rejects after showing why. A 401 means the stored
 * login has expired when the call carried that login and it is still the stored one (or the expiry
 * is being told already): the sign-out sends its token itself, and a late reply for an earlier login
 * must not end a newer one.
 */
function settle<T>(res: HttpResponse, sentToken: string, page: number | undefined, quiet = false): ResponseEnvelope<T> {
  const expired = () => (!!sentToken && sentToken === getToken()) || expiryBeingTold
  const body = parseBody(res.data)
  const status = res.statusCode
  if (!body) {
    // an HTTP failure without an envelope still says what went wrong by its status
    const code = status >= 400 ? status : undefined
    const text = refusalText(code)
    if (code === 401 && expired()) {
      handleExpiredLogin()
      throw fail(EXPIRED_TEXT, 'expired', page, 401)
    }
    if (!quiet) showText(text, page)
    throw fail(text, 'reply', page, code)
  }
  const bodyCode = typeof body.code === 'number' ? body.code : Number.parseInt(String(body.code ?? ''), 10)
  let code = Number.isFinite(bodyCode) ? bodyCode : status
  if (status >= 400 && code === 200) code = status
  if (code === 200) return body as ResponseEnvelope<T>

  if (code === 401 && expired()) {
    handleExpiredLogin()
    throw fail(EXPIRED_TEXT, 'expired', page, code, body)
  }
  const text = refusalText(code, body.msg)
  if (!quiet) showText(text, page)
  throw fail(text, 'code', page, code, body)
}

function transportFailure(err: unknown, page: number | undefined, quiet = false): RequestError {
  const kind = (err as { kind?: unknown } | null)?.kind === 'timeout' ? 'timeout' : 'network'
  const text = kind === 'timeout' ? TIMEOUT_TEXT : NETWORK_TEXT
  if (!quiet) showText(text, page)
  return fail(text, kind, page)
}

/** JSON GETs on their way, by what was sent (address, headers with the token, time-out). */
const getsInFlight = new Map<string, Promise<HttpResponse>>()

/**
 * Sends a JSON GET, or joins an identical one that is still on its way (a page that loads the same list on
 * load and on show sends it once). Each caller settles the reply itself, with its own quiet flag, and gets a
 * copy of the body of its own, so that no caller sees what another one changes in it.
 */
function sharedGet(key: string, send: () => Promise<HttpResponse>): Promise<HttpResponse> {
  const pending = getsInFlight.get(key)
  if (pending) return pending.then((res) => ({ ...res, data: structuredClone(res.data) }))
  const sent = send().finally(() => {
    if (getsInFlight.get(key) === sent) getsInFlight.delete(key)
  })
  getsInFlight.set(key, sent)
  return sent
}

/** Lets the next GETs go out on their own, whatever is still on its way (a test starting afresh). */
export function forgetGetsInFlight(): void {
  getsInFlight.clear()
}

export async function request<T = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  let res: HttpResponse
  const page = currentPage()
  const { headers, token } = buildHeaders(options.headers)
  const method = (options.method ?? 'get').toUpperCase() as 'GET' | 'POST' | 'PUT' | 'DELETE'
  const url = buildUrl(options.url, options.params)
  const timeout = options.timeout ?? config.timeout
  const responseType = options.responseType === 'blob' ? 'blob' : 'json'
  const send = () => httpRequest({ url, method, headers, data: options.data, timeout, responseType })
  try {
    res = await (method === 'GET' && responseType === 'json' ? sharedGet(JSON.stringify([url, headers, timeout]), send) : send())
  } catch (err) {
    throw transportFailure(err, page, options.quiet)
  }
  if (options.responseType === 'blob' && res.statusCode < 400) {
    // file content, not an envelope
    return res.data as ResponseEnvelope<T>
  }
  return settle<T>(res, token, page, options.quiet)
}

export async function upload(options: UploadOptions): Promise<UploadReply> {
  let res: HttpResponse
  const page = currentPage()
  const { headers, token } = buildHeaders(undefined)
  try {
    res = await httpUpload({
      url: buildUrl(options.url),
      filePath: options.filePath,
      name: options.name ?? 'file',
      headers,
      formData: options.formData,
      timeout: config.timeout,
      onProgress: options.onProgress,
    })
  } catch (err) {
    throw transportFailure(err, page, options.quiet)
  }
  return settle(res, token, page, options.quiet) as UploadReply
}

/**
 * What to tell the user about a failed call: the backend's own reason when it refused, `unreached` when the call
 * did not get through (time-out, no connection; a page may then say to try later), else `fallback`.
 */
export function failureText(err: unknown, fallback: string, unreached = fallback): string {
  if (!(err instanceof RequestError)) return fallback
  if (err.kind === 'timeout' || err.kind === 'network') return unreached
  return (err.kind === 'code' && ownText(err.response?.msg)) || fallback
}

/**
 * Tells the failure of a quiet call in the caller's own `text`: nothing for an expired login (the expiry dialog
 * tells it) or for a call whose page has left the stack meanwhile.
 */
export function tellAs(err: unknown, text: string): void {
  if (!isLoginExpiry(err)) showText(text, err instanceof RequestError ? err.page : undefined)
}

/** Tells a failed quiet call with failureText (tellAs). */
export function tellFailure(err: unknown, fallback: string, unreached = fallback): void {
  tellAs(err, failureText(err, fallback, unreached))
}
