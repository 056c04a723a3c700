/*
 * Checks what the request and upload helpers send, what they resolve with and how they fail,
 * without touching the network. Plain requests and uploads run against a stubbed `fetch` that
 * answers with real Response objects; uploads given `onProgress` run against a fake XMLHttpRequest
 * that the test drives by hand. Time-outs are tested with fake timers and a fetch that settles
 * only when aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, httpUpload, type HttpError } from './http'
import { addTempFile } from './tempFiles'

const fetchMock = vi.fn<typeof fetch>()

beforeEach(() => {
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Restoring the timers here rather than in the tests that fake them covers a test that fails
  // halfway.
  vi.useRealTimers()
})

function reply(body: string, status = 200, headers: Record<string, string> = {}) {
  // A Response body can be read only once, so a new one is built for each test.
  return new Response(body, { status, headers })
}

/** A fetch that never answers until it is aborted, as a server that hangs. */
function hangingFetch(): typeof fetch {
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      // Abort is the only way this promise settles, so a time-out test passes only if the helper
      // hands over a signal and aborts it.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
}

describe('httpRequest', () => {
  it('sends JSON bodies and parses JSON replies; HTTP errors still resolve', async () => {
    fetchMock.mockResolvedValue(reply('{"code":401,"msg":"未登录"}', 401, { 'X-Trace': 'a' }))
    const res = await httpRequest({ url: '/prod-api/x', method: 'POST', data: { a: 1 }, headers: { Authorization: 'Bearer t' } })
    // The 401 resolves like any other reply, leaving the caller to judge the status; header names
    // come back in lower case.
    expect(res).toEqual({ statusCode: 401, data: { code: 401, msg: '未登录' }, headers: expect.objectContaining({ 'x-trace': 'a' }) })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/prod-api/x')
    expect(init?.body).toBe('{"a":1}')
    expect(init?.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  it('puts GET data into the query string', async () => {
    fetchMock.mockResolvedValue(reply('{}'))
    await httpRequest({ url: '/prod-api/list?type=1', method: 'GET', data: { pageNum: 1, name: '花 园', skip: undefined } })
    // The query already in the URL is kept and extended with `&`, the undefined value is dropped,
    // and the space is written as %20 rather than +.
    expect(fetchMock.mock.calls[0][0]).toBe('/prod-api/list?type=1&pageNum=1&name=%E8%8A%B1%20%E5%9B%AD')
    expect(fetchMock.mock.calls[0][1]?.body).toBeUndefined()
  })

  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['an empty body', '', ''],
  ])('answers %s as its text', async (_name, body, expected) => {
    fetchMock.mockResolvedValue(reply(body, 502))
    const res = await httpRequest({ url: '/x', method: 'GET' })
    expect(res.statusCode).toBe(502)
    // A body that is not JSON is handed over as text instead of failing the request, and an empty
    // one stays an empty string.
    expect(res.data).toBe(expected)
  })

  it('rejects with kind "timeout" once the time-out passes (60000 ms by default)', async () => {
    vi.useFakeTimers()
    fetchMock.mockImplementation(hangingFetch())
    const pending = httpRequest({ url: '/slow', method: 'GET' })
    // The rejection is turned into a value before the clock moves, so it is never unhandled and
    // can be examined later.
    const outcome = pending.then(() => null, (e: HttpError) => e)
    // One millisecond short of the limit the request must still be pending; the single millisecond
    // added below completes the 60000.
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void outcome.then(() => (settled = true))
    // One microtask turn lets the callback above run if the outcome had already settled, so a
    // time-out that came too early would show.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await outcome)?.kind).toBe('timeout')
  })

  it('honours a shorter time-out and reports other failures as "network"', async () => {
    vi.useFakeTimers()
    fetchMock.mockImplementation(hangingFetch())
    const slow = httpRequest({ url: '/slow', method: 'GET', timeout: 500 }).then(() => null, (e: HttpError) => e)
    await vi.advanceTimersByTimeAsync(500)
    expect((await slow)?.kind).toBe('timeout')
    // This replaces the hanging fetch; a TypeError is what fetch rejects with when no connection
    // can be made.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(httpRequest({ url: '/down', method: 'GET' })).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('httpUpload', () => {
  it('sends the kept Blob behind a temporary path with the form fields', async () => {
    fetchMock.mockResolvedValue(reply('{"code":200,"url":"/u/1.png"}'))
    // The helper gets only this path, so reading the same bytes back from the form below proves
    // that the path leads to the Blob.
    const path = addTempFile(new Blob(['png-bytes'], { type: 'image/png' }))
    const res = await httpUpload({
      url: '/prod-api/file/upload',
      filePath: path,
      name: 'file',
      formData: { kind: 'fix' },
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    })
    expect(res.data).toEqual({ code: 200, url: '/u/1.png' })
    const init = fetchMock.mock.calls[0][1]!
    const form = init.body as FormData
    expect(form.get('kind')).toBe('fix')
    const file = form.get('file') as File
    expect(await file.text()).toBe('png-bytes')
    expect(file.name).toBe('file.png')
    // the multipart boundary is the browser's to write
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
  })

  it('fails as "network" when the file cannot be read', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('gone'))
    await expect(httpUpload({ url: '/up', filePath: 'blob:http://localhost/none', name: 'file' })).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('httpUpload with progress', () => {
  /** An XMLHttpRequest that records what it sends; the test drives its upload and its answer. */
  class FakeXhr {
    /**
     * The helper constructs the request itself, so the newest instance is kept here for the test
     * to reach.
     */
    static last: FakeXhr | undefined
    headers: Record<string, string> = {}
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    body: unknown
    status = 0
    responseText = ''
    timeout = 0
    onload?: () => void
    onerror?: () => void
    onabort?: () => void
    ontimeout?: () => void
    constructor() { FakeXhr.last = this }
    open(method: string, url: string) { Object.assign(this, { method, url }) }
    setRequestHeader(k: string, v: string) { this.headers[k] = v }
    /**
     * Mirrors the raw form browsers return, one header per line with CRLF after the last one too,
     * so parsing has to cope with the empty tail.
     */
    getAllResponseHeaders() { return 'Content-Type: application/json\r\nX-Trace: a\r\n' }
    /**
     * Sending only records the body; progress, load and errors happen when the test calls the
     * handlers.
     */
    send(body: unknown) { this.body = body }
  }
  beforeEach(() => {
    // Clearing the last instance keeps the waits below from picking up a request left by the
    // previous test.
    FakeXhr.last = undefined
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })

  it('reports the share sent, then resolves with the parsed reply', async () => {
    const seen: number[] = []
    const path = addTempFile(new Blob(['jpeg'], { type: 'image/jpeg' }))
    const done = httpUpload({ url: '/up', filePath: path, name: 'file', headers: { Authorization: 'Bearer t' }, onProgress: (p) => seen.push(p) })
    // The body is set only by `send`, so waiting for it ensures that the upload has started before
    // the test plays the server.
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeInstanceOf(FormData))
    const xhr = FakeXhr.last!
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 4 })
    // Without a computable length there is no share to report, so this event adds nothing: 1 of 4
    // gives 25, 4 of 4 gives 100, and only those two are seen.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 2, total: 0 })
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 4, total: 4 })
    // Status and text are filled in before `onload`, as a browser would have them ready when it
    // fires.
    Object.assign(xhr, { status: 200, responseText: '{"code":200,"data":{"url":"/u/1.jpg"}}' })
    xhr.onload!()
    expect(await done).toEqual({ statusCode: 200, data: { code: 200, data: { url: '/u/1.jpg' } }, headers: { 'content-type': 'application/json', 'x-trace': 'a' } })
    expect(seen).toEqual([25, 100])
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' })
    // The default limit is the same as for plain requests, but here it is handed to the request
    // object instead of a timer in the test.
    expect(xhr.timeout).toBe(60000)
  })

  it.each([['ontimeout', 'timeout'], ['onerror', 'network']] as const)('%s fails as "%s"', async (event, kind) => {
    const done = httpUpload({ url: '/up', filePath: addTempFile(new Blob(['x'])), name: 'file', onProgress: () => {} })
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeInstanceOf(FormData))
    // The fake has no clock or connection, so the failure is produced by calling the handler that
    // the helper installed.
    FakeXhr.last![event]!()
    await expect(done).rejects.toMatchObject({ kind })
  })
})
