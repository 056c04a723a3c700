/*
 * Checks what the face info page shows and deletes, and how the capture page gets from consent to
 * an uploaded picture. Backend, feedback and navigation use the shared test mocks, while the media
 * module is replaced here by one whose camera fails to open, so a capture takes its picture from
 * `chooseImage`. Local storage carries the result: a successful upload writes `faceImage`, and
 * deletion clears it together with the path in `room-info`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Media from '@/platform/media'
import { chooseImage, openCameraPreview } from '@/platform/media'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import FaceInfo from './face-info.vue'
import FaceCapture from './face-capture.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// Each stage marks the path: the picker gives 'blob:picked', compression adds '.jpg', and the
// upload is expected to carry 'blob:picked.jpg', so a picture sent uncompressed would fail the
// test. `satisfies` checks these functions against the real module's types.
vi.mock('@/platform/media', () => ({
  NOT_A_PICTURE: 'chooseImage:fail not a picture',
  chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:picked'], skipped: 0, beyond: 0 })),
  compressImage: vi.fn(async (path: string) => `${path}.jpg`),
  // no camera on the test's page: 拍照 goes through the file picker
  openCameraPreview: vi.fn(async () => { throw new Error('no camera') }),
}) satisfies Partial<typeof Media>)

let page: MountedPage
const tap = async (testId: string) => { await page.wrapper.find(`[data-test=${testId}]`).trigger('click'); await flushPromises() }
const text = (testId: string) => page.wrapper.find(`[data-test=${testId}]`).text()
/**
 * A missing key becomes the text 'null', which parses to null, so a removed entry can be compared
 * like any other value.
 */
const stored = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? 'null')
const FACE = '/app/user/face/0d3c6c4e-0000-4000-8000-000000000001.png'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('face info', () => {
  // The third row has an empty `facePath` beside a stored `faceImage`, and 已上传 shows that the
  // latter is enough.
  it.each([
    ['no room record', {}, '未设置', '未设置', '未上传'],
    ['a record with a facePath', { 'room-info': { name: '张三', mobile: '13800000001', facePath: 'https://cdn.example/f.jpg' } }, '张三', '13800000001', '已上传'],
    ['a stored face, which wins over facePath', { 'room-info': { facePath: '' }, faceImage: 'https://cdn.example/g.jpg' }, '未设置', '未设置', '已上传'],
  ])('with %s', async (_label, storage, name, mobile, state) => {
    page = await mountPage(FaceInfo, { storage })
    await page.open()
    expect([text('name'), text('mobile'), text('face-state')]).toEqual([`姓名${name}`, `手机号${mobile}`, `人脸状态${state}`])
  })

  it('deletes the picture on the backend and forgets its link on the phone', async () => {
    page = await mountPage(FaceInfo, { storage: { faceImage: FACE, 'room-info': { name: '张三', facePath: FACE } } })
    transport.on('GET', FACE, () => ({ code: 404, msg: '人脸图片不存在' }))
    transport.on('DELETE', '/app/user/face', () => ({ code: 200, msg: '人脸信息已删除' }))
    await page.open()
    await tap('delete')
    expect(transport.callsTo('/app/user/face').map((c) => c.method)).toEqual(['DELETE'])
    expect(stored('faceImage')).toBeNull()
    // Just `facePath` is emptied; the rest of the record must survive, because the page takes the
    // name from the same entry.
    expect(stored('room-info')).toEqual({ name: '张三', facePath: '' })
    expect(text('face-state')).toBe('人脸状态未上传')
  })
})

describe('face capture', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // Starts with a link already stored, so a test can tell a replaced link from a kept one.
  // `agreed` sets the reply to the consent read; posting consent succeeds either way.
  async function openCapture(agreed: boolean) {
    page = await mountPage(FaceCapture, { storage: { faceImage: 'old-link' } })
    transport.on('GET', '/app/user/faceConsent', () => ({ code: 200, msg: 'ok', data: { agreed, consentTime: null } }))
    transport.on('POST', '/app/user/faceConsent', () => ({ code: 200, msg: 'ok', data: { agreed: true, consentTime: '2025-03-07 09:00:00' } }))
    await page.open()
  }

  it('takes no picture before the resident agrees, and opens the camera once agreed', async () => {
    await openCapture(false)
    expect(page.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    expect(openCameraPreview).not.toHaveBeenCalled()
    await tap('capture')
    expect(feedback.titles()).toEqual(['请先同意人脸信息使用说明'])
    expect(chooseImage).not.toHaveBeenCalled()
    await page.wrapper.findComponent({ name: 'van-popup' }).find('[data-test=consent-agree]').trigger('click')
    await flushPromises()
    // Opening the page reads the consent and agreeing posts it. The camera had not been called
    // before that, so its one call follows the agreement.
    expect(transport.callsTo('/app/user/faceConsent').map((c) => c.method)).toEqual(['GET', 'POST'])
    expect(openCameraPreview).toHaveBeenCalledTimes(1)
    // no camera here: the circle says so and points to 拍照
    expect(text('no-camera')).toBe('未能打开摄像头点击“拍照”使用手机相机拍摄')
  })

  it('uploads the picture as "file", stores its link and goes back 1200 ms later', async () => {
    await openCapture(true)
    transport.on('POST', '/app/user/uploadAvatar', () => ({ code: 200, msg: '上传成功', data: { avatarUrl: FACE } }))
    await tap('capture')
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['camera'], facing: 'user' })
    expect(transport.callsTo('/app/user/uploadAvatar').map((c) => c.data)).toEqual([{ file: 'blob:picked.jpg' }])
    expect(stored('faceImage')).toBe(FACE)
    expect(feedback.toasts).toEqual([{ title: '拍照成功', icon: 'success' }, { title: '上传成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1200)
    expect(nav.urls('navigateBack')).toEqual(['1'])
  })

  it('keeps the previous link and stays when the upload fails', async () => {
    await openCapture(true)
    // Code 200 without `data` brings no `avatarUrl`, which the page must treat as a failed upload.
    // The 2000 ms wait below exceeds the 1200 ms of the successful case, so a late return would
    // show up.
    transport.on('POST', '/app/user/uploadAvatar', () => ({ code: 200, msg: 'ok' }))
    await tap('capture')
    expect(feedback.titles()).toEqual(['拍照成功', '上传失败'])
    expect(feedback.loadingShown).toBe(false)
    expect(stored('faceImage')).toBe('old-link')
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.calls).toHaveLength(0)
  })
})
