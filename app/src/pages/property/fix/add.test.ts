/*
 * Drives the repair creation form as a mounted page and judges it by the requests it sends, the
 * toasts it shows and the moment it goes back. Before each test the clock is fixed, a bound room
 * is put in storage and the backend replies are registered, and only then is the page opened.
 * Photo uploads stay pending in a shared list until the test answers them, so a test decides the
 * order in which they finish and what is still running when create is tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage, type RecordedCall } from '@/test/mountPage'
import type * as Media from '@/platform/media'
import { chooseImage } from '@/platform/media'
import FixAdd from './add.vue'

// Vitest hoists these mocks above the imports, so the factories load the shared helper dynamically
// instead of using the imported names.
vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// Compression appends ".jpg" to the path. `satisfies` checks the fakes against the real module's
// types without demanding all its exports.
vi.mock('@/platform/media', () => ({
  NOT_A_PICTURE: 'chooseImage:fail not a picture',
  chooseImage: vi.fn(),
  compressImage: vi.fn(async (path: string) => `${path}.jpg`),
}) satisfies Partial<typeof Media>)

let page: MountedPage
/** photo uploads the test answers one by one */
let uploads: { call: RecordedCall; answer: (url: string) => void; fail: () => void }[]

const find = (test: string) => page.wrapper.find(`[data-test=${test}]`)
const tapCreate = async () => { await find('create').trigger('click'); await flushPromises() }
const describeProblem = (text: string) => find('description').find('textarea').setValue(text)
/**
 * The choice is queued for one call of the chooser, so it must be set before the tap that opens
 * it.
 */
async function choosePhotos(...paths: string[]) {
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: paths, skipped: 0, beyond: 0 })
  await find('photos').find('.van-uploader__upload').trigger('click')
  await flushPromises()
}
const lastToast = () => feedback.titles()[feedback.titles().length - 1]
const addCalls = () => transport.callsTo('/app/fix').map((c) => c.data)

beforeEach(async () => {
  // Faked before mounting, so that the page reads the fixed time from the start; what is not named
  // here, such as `setImmediate`, stays real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // Months count from 0, so this is 1 March. 19:01 is minute 1141, past the last slot's start at
  // 1140, so no slot of today is left and the default moves to tomorrow.
  vi.setSystemTime(new Date(2025, 2, 1, 19, 1))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(FixAdd, { storage: { 'App-Token': 't', 'room-info': { communityId: 1, roomId: 2 } } })
  uploads = []
  // Nothing settles until the test calls `answer` or `fail`. A failure is a resolved reply with
  // code 500, so the backend refuses the file and the call itself does not break.
  transport.on('POST', '/file/upload', (call) => new Promise((resolve) => uploads.push({
    call, answer: (url) => resolve({ code: 200, msg: 'ok', data: { url } }), fail: () => resolve({ code: 500, msg: '上传失败' }),
  })))
  transport.on('POST', '/app/fix', () => ({ code: 200, msg: '创建成功' }))
  await page.open()
})
afterEach(() => { vi.useRealTimers() })

describe('repair creation', () => {
  it('opens at 19:01 on tomorrow’s first slot, and takes the picker’s choice only on confirm', async () => {
    expect(find('expect-time').text()).toContain('2025-03-02 09:00-12:00')
    await find('expect-time').trigger('click')
    const picker = page.wrapper.findComponent({ name: 'van-picker' })
    // Date index 4 counts from today, 1 March + 4 = 5 March, and slot index 2 is 19:00-22:00.
    // Values and options are empty, so the new text has to come from the indexes.
    picker.vm.$emit('confirm', { selectedIndexes: [4, 2], selectedValues: [], selectedOptions: [] })
    await flushPromises()
    expect(find('expect-time').text()).toContain('2025-03-05 19:00-22:00')
  })

  it('checks the description first and sends nothing without one; a description of blanks passes', async () => {
    await tapCreate()
    expect(feedback.titles()).toEqual(['请填写问题描述'])
    await describeProblem('   ')
    await tapCreate()
    // A single request after two taps proves that the first one sent nothing; the blanks arrive
    // untrimmed.
    expect(addCalls()).toEqual([{ expectTime: '2025-03-02 09:00-12:00', description: '   ', descriptionImgUrl: '', roomId: 2 }])
  })

  it('sends the photos in the picker’s order, each removal taking its own address, and goes back 1000 ms after success', async () => {
    await describeProblem('水管漏水')
    await choosePhotos('a', 'b', 'c')
    // finished out of order
    uploads[2].answer('/u/c.jpg')
    uploads[0].answer('/u/a.jpg')
    uploads[1].answer('/u/b.jpg')
    await flushPromises()
    // Position 1 is "b". Its address was the last to arrive, so a form that stored addresses in
    // order of arrival would drop the wrong one here.
    await find('photos').findAll('.van-uploader__preview-delete')[1].trigger('click')
    await tapCreate()
    expect(addCalls()).toEqual([{ expectTime: '2025-03-02 09:00-12:00', description: '水管漏水', descriptionImgUrl: '/u/a.jpg,/u/c.jpg', roomId: 2 }])
    expect(feedback.toasts[feedback.toasts.length - 1]).toEqual({ title: '创建成功', icon: 'success' })
    await tapCreate() // waiting to go back: nothing more is sent
    expect(addCalls()).toHaveLength(1)
    // 999 ms and then 1 ms pin the delay from both sides: still on the page just before 1000 ms,
    // gone at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.urls('navigateBack')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.urls('navigateBack')).toEqual(['1'])
  })

  it('does not send while a photo is still uploading, nor with a photo that failed', async () => {
    await describeProblem('门锁坏了')
    await choosePhotos('a', 'b')
    uploads[0].answer('/u/a.jpg')
    await flushPromises()
    await tapCreate()
    expect(lastToast()).toBe('图片上传中，请稍候再创建')
    uploads[1].fail()
    await flushPromises()
    await tapCreate()
    expect(lastToast()).toBe('有图片上传失败，请删除后重新选择')
    // Covers both taps above: the one during the upload and the one after its failure.
    expect(addCalls()).toEqual([])
    await find('photos').findAll('.van-uploader__preview-delete')[1].trigger('click')
    await tapCreate()
    expect(addCalls()).toEqual([expect.objectContaining({ descriptionImgUrl: '/u/a.jpg' })])
  })

  it('sends one request for a double tap, and after a refusal keeps the form and lets the resident try again', async () => {
    // The `!` is needed because the assignment happens inside the promise callback, where the
    // compiler can't see it.
    let answer!: (body: unknown) => void
    transport.on('POST', '/app/fix', () => new Promise((resolve) => { answer = resolve }))
    await describeProblem('灯不亮')
    // Plain clicks rather than `tapCreate`, so the second tap lands while the first request is
    // still unanswered.
    await find('create').trigger('click')
    await find('create').trigger('click')
    await flushPromises()
    expect(addCalls()).toHaveLength(1)
    answer({ code: 400, msg: '请选择报修的房屋' })
    await flushPromises()
    expect(lastToast()).toBe('请选择报修的房屋')
    expect((find('description').find('textarea').element as HTMLTextAreaElement).value).toBe('灯不亮')
    // The second request proves that the refusal lifted the block on repeated taps. It is left
    // unanswered, so no success can lead back.
    await tapCreate()
    expect(addCalls()).toHaveLength(2)
    expect(nav.urls('navigateBack')).toEqual([])
  })
})
