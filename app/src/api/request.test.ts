/*
 * Runs the real request layer against a mocked transport, token storage and feedback layer. A test
 * prepares the transport's answer with `reply`, makes the call, then reads what went out through
 * `sent` and which toasts appeared through `shown`. The suites go from plain calls to shared GETs,
 * the expired login, uploads, pages that have closed and the failure texts. The store is emptied
 * before each test, so a test that needs a login sets `App-Token` before it calls, because the
 * headers are built as the call starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest lifts these mocks above the imports, so the factory loads the fake store with an import
// of its own instead of using the binding imported below.
vi.mock('@/platform/storage', async () => (await import('@/test/fakeStorage')).fakeStorage)
vi.mock('@/platform/http', () => ({ httpRequest: vi.fn(), httpUpload: vi.fn() }) satisfies Partial<typeof Http>)
// By default calls belong to no page and each page counts as open, so toasts appear unless a test
// says otherwise.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), currentPage: vi.fn(() => undefined), pageOnStack: vi.fn(() => true) }) satisfies Partial<typeof Feedback>)

import { storedValues as store } from '@/test/fakeStorage'
import { httpRequest, httpUpload, type HttpResponse } from '@/platform/http'
import type * as Http from '@/platform/http'
import type * as Feedback from '@/platform/feedback'
import { currentPage, pageOnStack, showToast } from '@/platform/feedback'
import { config } from '@/config'
import { EXPIRED_TEXT, RequestError, failureText, onLoginExpired, request, tellFailure, upload } from './request'

const reply = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, headers: {} })
const sent = () => vi.mocked(httpRequest).mock.lastCall![0]
const shown = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
/**
 * A timer runs after the promise callbacks already queued, so the expiry handler and the clean-up
 * behind it have finished before a test looks at them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  store.clear()
})

describe('request', () => {
  it('sends to baseUrl with the token, the query and the time-out, and resolves with the envelope', async () => {
    store.set('App-Token', 'tok')
    const body = { code: 200, msg: 'ok', rows: [1], total: 1 }
    vi.mocked(httpRequest).mockResolvedValue(reply(body))
    // The query keeps the empty `noticeType` but leaves out `communityId` (undefined) and `roomId`
    // (null); the space and the & inside `q` are escaped so that they cannot split the query.
    const res = await request({
      url: '/app/notice/list',
      params: { pageNum: 1, noticeType: '', communityId: undefined, roomId: null, q: '1栋 & 2' },
      headers: { 'Content-Type': 'application/json' },
    })
    expect(res).toEqual(body)
    expect(sent()).toMatchObject({
      url: `${config.baseUrl}/app/notice/list?pageNum=1&noticeType=&q=1%E6%A0%8B%20%26%202`,
      method: 'GET',
      timeout: 60000,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    })
    expect(showToast).not.toHaveBeenCalled()
  })

  // `isToken` is an instruction to the request layer, taken out before the headers are copied; the
  // empty headers expected here prove that neither it nor the stored token goes out.
  it('omits the token and the isToken flag when isToken is false', async () => {
    store.set('App-Token', 'tok')
    vi.mocked(httpRequest).mockResolvedValue(reply({ code: 200, msg: '' }))
    await request({ url: '/app/user/userLogin', method: 'post', data: { mobile: '1' }, headers: { isToken: false } })
    expect(sent().headers).toEqual({})
    expect(sent()).toMatchObject({ method: 'POST', data: { mobile: '1' } })
  })

  it('gives the transport a call’s own time-out', async () => {
    vi.mocked(httpRequest).mockResolvedValue(reply({ code: 200, msg: '' }))
    await request({ url: '/app/equipment/open', method: 'post', data: {}, timeout: 8000 })
    expect(sent().timeout).toBe(8000)
  })

  // The body's numeric code comes first, the HTTP status stands in when there is none, and a
  // status of 400 or more overrides a body that says 200: body 200 with status 502 gives 502. A
  // body that is no envelope has a code just when the HTTP status is a failure, hence undefined
  // for the three last rows. The 401 row has no stored token, so it is an ordinary refusal and not
  // an expired login.
  it.each([
    ['msg of the reply', reply({ code: 500, msg: '手机号格式错误' }, 500), '手机号格式错误', 500],
    ['403 text', reply({ code: 403, msg: '' }, 403), '当前操作没有权限', 403],
    ['404 text', reply({ code: 404 }, 200), '访问资源不存在', 404],
    ['401 text without a token', reply({ code: 401 }, 401), '认证失败，无法访问系统资源', 401],
    ['default text', reply({ code: 601 }), '系统未知错误，请反馈给管理员', 601],
    ['HTTP status when the body has no code', reply({ msg: '' }, 404), '访问资源不存在', 404],
    ['HTTP failure whose body says 200', reply({ code: 200, msg: '' }, 502), '系统未知错误，请反馈给管理员', 502],
    ['HTML error page', reply('<html>502 Bad Gateway</html>', 502), '系统未知错误，请反馈给管理员', 502],
    ['non-JSON reply', reply('not json'), '系统未知错误，请反馈给管理员', undefined],
    ['a list instead of an envelope', reply([1, 2]), '系统未知错误，请反馈给管理员', undefined],
    ['an empty body', reply(null), '系统未知错误，请反馈给管理员', undefined],
  ])('rejects and shows the %s', async (_case, res, text, code) => {
    vi.mocked(httpRequest).mockResolvedValue(res)
    await expect(request({ url: '/x' })).rejects.toMatchObject({ message: text, code })
    expect(shown()).toEqual([text])
  })

  it('parses a JSON text reply', async () => {
    vi.mocked(httpRequest).mockResolvedValue(reply('{"code":200,"msg":"ok","data":3}'))
    await expect(request({ url: '/x' })).resolves.toMatchObject({ data: 3 })
  })

  // Anything but 'timeout' is taken as 'network', including an error that has no kind at all.
  it.each([
    ['timeout', '系统接口请求超时'],
    ['network', '后端接口连接异常'],
    [undefined, '后端接口连接异常'],
  ])('rejects on a transport failure of kind %s', async (kind, text) => {
    vi.mocked(httpRequest).mockRejectedValue(Object.assign(new Error('x'), { kind }))
    await expect(request({ url: '/x' })).rejects.toMatchObject({ message: text, kind: kind ?? 'network' })
    expect(shown()).toEqual([text])
  })

  // File content is not an envelope, so below status 400 it skips the parsing; `toBe` asks for the
  // very same object.
  it('passes a blob body through unchanged', async () => {
    const blob = new Blob(['xlsx'])
    vi.mocked(httpRequest).mockResolvedValue(reply(blob))
    await expect(request({ url: '/export', responseType: 'blob' })).resolves.toBe(blob)
    expect(sent().responseType).toBe('blob')
  })
})

describe('identical GETs in flight', () => {
  /** the transport answers only when told, so that calls overlap */
  function heldTransport() {
    // Resolvers are kept in the order of the transport calls, so answers[0] settles the first one
    // sent.
    const answers: ((r: HttpResponse) => void)[] = []
    vi.mocked(httpRequest).mockImplementation(() => new Promise((resolve) => answers.push(resolve)))
    return answers
  }

  it('go out once; each caller gets the reply as a copy of its own, and a later call sends again', async () => {
    store.set('App-Token', 'tok')
    const answers = heldTransport()
    const first = request({ url: '/app/equipment/list', params: { userId: 7 } })
    const second = request({ url: '/app/equipment/list', params: { userId: 7 } })
    // Can be checked without awaiting, since request runs up to the transport call before it first
    // yields.
    expect(httpRequest).toHaveBeenCalledTimes(1)
    answers[0](reply({ code: 200, msg: 'ok', data: [{ id: 1 }] }))
    const [a, b] = await Promise.all([first, second])
    expect(b).toEqual(a)
    ;(a.data as { id: number }[])[0].id = 99
    // The joined caller got a structured clone, so writing 99 into the first caller's record
    // leaves its own id at 1.
    expect(b.data).toEqual([{ id: 1 }])

    // The entry goes away once its call has settled; a kept one would serve this caller an old
    // list.
    const third = request({ url: '/app/equipment/list', params: { userId: 7 } })
    expect(httpRequest).toHaveBeenCalledTimes(2)
    answers[1](reply({ code: 200, msg: 'ok', data: [] }))
    await expect(third).resolves.toMatchObject({ data: [] })
  })

  // GETs are matched by URL, headers and time-out. Another query, another time-out or a missing
  // token changes that key, while a POST and a blob download never enter the sharing at all.
  it.each([
    ['another query', { params: { userId: 8 } }],
    ['a POST', { method: 'post' as const }],
    ['another time-out', { timeout: 5000 }],
    ['without the token', { headers: { isToken: false } }],
    ['a file download', { responseType: 'blob' as const }],
  ])('are not joined by %s', async (_case, differs) => {
    store.set('App-Token', 'tok')
    const answers = heldTransport()
    const calls = [request({ url: '/x', params: { userId: 7 } }), request({ url: '/x', params: { userId: 7 }, ...differs })]
    expect(httpRequest).toHaveBeenCalledTimes(2)
    for (const answer of answers) answer(reply({ code: 200, msg: 'ok' }))
    await Promise.all(calls)
  })

  // The token is part of the compared headers, so one login cannot receive the reply fetched for
  // another.
  it('a GET of another login is not joined', async () => {
    const answers = heldTransport()
    store.set('App-Token', 'one')
    const first = request({ url: '/x' })
    store.set('App-Token', 'two')
    const second = request({ url: '/x' })
    expect(vi.mocked(httpRequest).mock.calls.map(([o]) => o.headers?.Authorization)).toEqual(['Bearer one', 'Bearer two'])
    for (const answer of answers) answer(reply({ code: 200, msg: 'ok' }))
    await Promise.all([first, second])
  })

  // `quiet` is not part of the key, so the two calls share one transport call. Each settles the
  // reply with its own flag, which is why a single toast appears for two rejections.
  it('a failure reaches every caller, told only to those that are not quiet', async () => {
    const answers = heldTransport()
    const quiet = request({ url: '/x', quiet: true })
    const loud = request({ url: '/x' })
    answers[0](reply({ code: 500, msg: '服务异常' }, 500))
    await expect(quiet).rejects.toMatchObject({ message: '服务异常', code: 500 })
    await expect(loud).rejects.toMatchObject({ message: '服务异常', code: 500 })
    expect(shown()).toEqual(['服务异常'])
  })

  // A rejected GET must leave the map as well, or later callers would keep joining the failed one;
  // the count of 2 is one shared failure plus one fresh call.
  it('a transport failure reaches every caller, and the next call sends again', async () => {
    vi.mocked(httpRequest).mockRejectedValueOnce(Object.assign(new Error('x'), { kind: 'timeout' }))
    const calls = [request({ url: '/x', quiet: true }), request({ url: '/x', quiet: true })]
    for (const call of calls) await expect(call).rejects.toMatchObject({ kind: 'timeout' })
    vi.mocked(httpRequest).mockResolvedValue(reply({ code: 200, msg: 'ok' }))
    await expect(request({ url: '/x' })).resolves.toMatchObject({ code: 200 })
    expect(httpRequest).toHaveBeenCalledTimes(2)
  })
})

describe('expired login', () => {
  const expired = vi.fn<() => Promise<void>>()
  let removeHandler: () => void
  beforeEach(() => {
    store.set('App-Token', 'old')
    vi.mocked(httpRequest).mockResolvedValue(reply({ code: 401, msg: '令牌已失效' }, 401))
    expired.mockReset().mockResolvedValue(undefined)
    removeHandler = onLoginExpired(expired)
    // Vitest runs a function returned from beforeEach as the clean-up after the test, so the
    // handler does not stay registered for the other suites.
    return () => removeHandler()
  })

  it('forgets the token and announces the expiry once while the announcement is pending, again after it', async () => {
    let done!: () => void
    // Keeps the handler's promise open, as a dialog still on screen would, so the second 401 falls
    // into the pending announcement.
    expired.mockReturnValueOnce(new Promise<void>((resolve) => (done = resolve)))
    await expect(request({ url: '/a' })).rejects.toMatchObject({ message: '认证失败，无法访问系统资源', kind: 'expired', code: 401 })
    // The first 401 has removed the token, so this call carries none; it still counts as expired
    // because the announcement is pending, and the handler is not called again.
    await expect(request({ url: '/b' })).rejects.toMatchObject({ message: EXPIRED_TEXT, kind: 'expired', code: 401 })
    await flush()
    expect(store.has('App-Token')).toBe(false)
    expect(expired).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()

    // Settling the handler clears the pending flag. A new token is then needed, because a 401 on a
    // call without one would be a plain refusal with no announcement.
    done()
    await flush()
    store.set('App-Token', 'later')
    await expect(request({ url: '/c' })).rejects.toMatchObject({ code: 401 })
    await flush()
    expect(expired).toHaveBeenCalledTimes(2)
  })

  // The pending flag is cleared after a rejection too; if it stayed set, no later expiry would be
  // announced.
  it('a handler that fails is logged and does not block the next announcement', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expired.mockRejectedValueOnce(new Error('dialog failed'))
    await expect(request({ url: '/a' })).rejects.toMatchObject({ code: 401 })
    await flush()
    expect(logged).toHaveBeenCalledOnce()
    store.set('App-Token', 'later')
    await expect(request({ url: '/b' })).rejects.toMatchObject({ code: 401 })
    await flush()
    expect(expired).toHaveBeenCalledTimes(2)
    logged.mockRestore()
  })

  it('a 401 of a call that did not carry the stored login is no expiry: its text, nothing forgotten', async () => {
    // the sign-out sends the token itself, without the stored-token header
    await expect(
      request({ url: '/app/user/logout', method: 'post', headers: { isToken: false, Authorization: 'Bearer other' } }),
    ).rejects.toMatchObject({ message: '令牌已失效', code: 401 })
    await flush()
    expect(expired).not.toHaveBeenCalled()
    expect(shown()).toEqual(['令牌已失效'])
    expect(store.get('App-Token')).toBe('old')
  })

  it('a late 401 for the previous login does not forget the login made since', async () => {
    let answer!: (r: HttpResponse) => void
    vi.mocked(httpRequest).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const call = request({ url: '/a' })
    // The login changes after the call was sent with 'old' and before its answer. The sent token
    // no longer equals the stored one, so the 401 is an ordinary refusal and 'new' survives.
    store.set('App-Token', 'new')
    answer(reply({ code: 401, msg: '令牌已失效' }, 401))
    await expect(call).rejects.toMatchObject({ code: 401 })
    await flush()
    expect(store.get('App-Token')).toBe('new')
    expect(expired).not.toHaveBeenCalled()
  })
})

describe('upload', () => {
  it('sends the file with the token and parses a text reply', async () => {
    store.set('App-Token', 'tok')
    vi.mocked(httpUpload).mockResolvedValue(reply('{"code":200,"msg":"ok","imgUrl":"/p/a.png"}'))
    const res = await upload({ url: '/app/user/uploadAvatar', name: 'avatarfile', filePath: 'blob:1' })
    expect(res.imgUrl).toBe('/p/a.png')
    // `toEqual` ignores properties that are undefined, so the `onProgress` passed on without a
    // value need not be listed.
    expect(vi.mocked(httpUpload).mock.calls[0][0]).toEqual({
      url: `${config.baseUrl}/app/user/uploadAvatar`,
      filePath: 'blob:1',
      name: 'avatarfile',
      headers: { Authorization: 'Bearer tok' },
      formData: undefined,
      timeout: 60000,
    })
  })

  it('names the file field "file" by default and rejects on a failed reply', async () => {
    vi.mocked(httpUpload).mockResolvedValue(reply({ code: 500, msg: '文件类型不支持' }, 500))
    await expect(upload({ url: '/file/upload', filePath: 'blob:2' })).rejects.toMatchObject({ message: '文件类型不支持' })
    expect(vi.mocked(httpUpload).mock.calls[0][0].name).toBe('file')
  })
})

describe('a reply that arrives after its page has gone', () => {
  // The implementation set in failLate would otherwise outlive its test and go on suppressing
  // toasts for page 7.
  afterEach(() => { vi.mocked(pageOnStack).mockImplementation(() => true) })

  // the call is sent from page 7; by the time it fails, 7 has left the stack (or not)
  async function failLate(stillOpen: boolean, quiet: boolean): Promise<void> {
    // The page is read once, when the call starts, so this has to be in place before request runs.
    vi.mocked(currentPage).mockReturnValueOnce(7)
    let answer: (res: HttpResponse) => void = () => {}
    vi.mocked(httpRequest).mockReturnValueOnce(new Promise((resolve) => { answer = resolve }))
    const call = request({ url: '/app/visitors/list', quiet })
    // Page 7 leaves the stack between sending and answering; its number stays on the error, and
    // that is what the toast is checked against.
    vi.mocked(pageOnStack).mockImplementation((page) => stillOpen || page !== 7)
    answer(reply({ code: 500, msg: '服务异常' }, 500))
    await call.catch((err: unknown) => {
      expect(err).toMatchObject({ page: 7 })
      // A quiet call shows nothing itself, so the caller tells it here. The reply's own msg wins
      // over the given text, so both rows of the table expect the same words.
      if (quiet) tellFailure(err, '获取列表失败')
    })
  }

  it.each([
    ['the BackendClient\'s own text', false, ['服务异常']],
    ['the page\'s text for a quiet call', true, ['服务异常']],
  ])('tells %s only while the page is on the stack', async (_label, quiet, told) => {
    await failLate(false, quiet)
    expect(shown()).toEqual([])
    await failLate(true, quiet)
    expect(shown()).toEqual(told)
  })
})

describe('failureText', () => {
  // `message` is what a toast would show, but failureText reads the msg inside the response. With
  // '  ' that msg is blank once trimmed, so the caller's fallback is used.
  const refused = (msg: string) => new RequestError(msg || '系统未知错误，请反馈给管理员', 'code', 500, { code: 500, msg })
  it.each<[string, unknown, string]>([
    ['a refusal tells its own msg', refused('服务维护中'), '服务维护中'],
    ['a refusal with a blank msg', refused('  '), '获取失败'],
    ['a reply without an envelope', new RequestError('系统未知错误，请反馈给管理员', 'reply', 502), '获取失败'],
    ['a time-out', new RequestError('系统接口请求超时', 'timeout'), '获取失败，请稍后重试'],
    ['no connection', new RequestError('后端接口连接异常', 'network'), '获取失败，请稍后重试'],
    ['anything else thrown', new Error('boom'), '获取失败'],
  ])('%s', (_label, err, text) => {
    expect(failureText(err, '获取失败', '获取失败，请稍后重试')).toBe(text)
  })

  // Without a third argument the text for unreached calls defaults to the fallback.
  it('says the one text it is given for a call that did not get through', () => {
    expect(failureText(new RequestError('系统接口请求超时', 'timeout'), '获取失败')).toBe('获取失败')
  })
})
