/*
 * Drives the picture composable with a mocked chooser and compressor, and with uploads that a test
 * can answer, fail or report progress on in whatever order it likes. The usual path is `picks` to
 * queue a choice, `choose` to start, `settle` to let the uploads begin, then answers through
 * `calls`. The checks read the picker's items, the addresses and the toasts recorded by the
 * feedback mock, which is reset before each test. The last part runs the same composable under a
 * real Vant Uploader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback } from '@/test/mountPage'
import type * as Media from '@/platform/media'
import { NOT_A_PICTURE, chooseImage, compressImage } from '@/platform/media'
import { NOT_A_PICTURE_TEXT, UPLOAD_FAILED_TEXT, useImageUpload, type ImageUploadOptions } from './useImageUpload'

vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
// `compressImage` appends ".jpg", so a path in `calls` shows whether the prepared picture or the
// chosen one was uploaded. The composable compares an error's message with `NOT_A_PICTURE`, and
// gets that constant from this mock just as the tests do.
vi.mock('@/platform/media', () => ({
  NOT_A_PICTURE: 'chooseImage:fail not a picture',
  chooseImage: vi.fn(),
  compressImage: vi.fn(async (path: string) => `${path}.jpg`),
}) satisfies Partial<typeof Media>)

/** Uploads that the test answers one by one, with the progress callback kept. */
function pendingUploads() {
  // Entries stand in the order the uploads started; each promise stays pending until the test
  // calls `answer` or `fail` on its entry.
  const calls: { path: string; progress: (p: number) => void; answer: (url: string) => void; fail: () => void }[] = []
  const upload: ImageUploadOptions['upload'] = (path, progress) =>
    new Promise((resolve, reject) => calls.push({ path, progress, answer: resolve, fail: () => reject(new Error('500')) }))
  return { calls, upload }
}
/**
 * A zero timeout runs after the promise callbacks already queued, so choosing and compressing are
 * over and the uploads are waiting when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Good for one call of the chooser only; a second `choose` needs its own `picks`.
 */
const picks = (...paths: string[]) => vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: paths, skipped: 0, beyond: 0 })

beforeEach(() => {
  feedback.reset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('useImageUpload', () => {
  it('uploads the prepared pictures side by side with progress; addresses follow the picker, removal takes its own', async () => {
    const { calls, upload } = pendingUploads()
    const photos = useImageUpload({ max: 3, upload })
    picks('a', 'b', 'c')
    const chosen = photos.choose()
    await settle()
    expect(chooseImage).toHaveBeenCalledWith({ count: 3, sourceType: undefined })
    expect(calls.map((c) => c.path)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    calls[1].progress(40)
    // The preview keeps the chosen path as its url; the prepared path goes to the upload alone.
    // Progress for b leaves a and c at 0%.
    expect(photos.files.value.map((f) => [f.url, f.status, f.message])).toEqual([
      ['a', 'uploading', '0%'], ['b', 'uploading', '40%'], ['c', 'uploading', '0%'],
    ])
    // answered out of order
    calls[2].answer('/u/c.jpg')
    calls[0].answer('/u/a.jpg')
    calls[1].answer('/u/b.jpg')
    await chosen
    // `urls` filters the pictures in picker order, so the answers c, a, b still give a, b, c.
    expect(photos.urls.value).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'])
    expect(photos.uploading.value).toBe(false)
    photos.remove(1)
    expect(photos.urls.value).toEqual(['/u/a.jpg', '/u/c.jpg'])
    expect(feedback.toasts).toEqual([])
  })

  it('asks for no more than the room left, and at the cap opens no chooser', async () => {
    const { calls, upload } = pendingUploads()
    const photos = useImageUpload({ max: 3, upload })
    picks('a', 'b')
    void photos.choose()
    await settle()
    picks('c', 'd') // a platform answering more than asked still ends at the cap
    void photos.choose()
    await settle()
    // The second call has 3 - 2 = 1 place left and asks for 1. Two paths come back, the slice
    // keeps c, and dropping d brings the first toast.
    expect(vi.mocked(chooseImage).mock.calls.map(([o]) => o.count)).toEqual([3, 1])
    expect(photos.pictures.value.map((p) => p.path)).toEqual(['a', 'b', 'c'])
    // With no room left `choose` returns before it reaches the chooser, so the call count stays at
    // 2 and the second toast appears.
    await photos.choose()
    expect(chooseImage).toHaveBeenCalledTimes(2)
    expect(feedback.titles()).toEqual(['最多选择3张图片', '最多选择3张图片'])
    calls.forEach((c) => c.answer(`/u/${c.path}`))
  })

  it('says "最多选择3张图片" when the chooser left out pictures past the limit', async () => {
    const photos = useImageUpload({ max: 3, upload: async (p) => `/u/${p}` })
    // All three paths fit here, so the toast can come only from `beyond` being above zero.
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['a', 'b', 'c'], skipped: 0, beyond: 1 })
    await photos.choose()
    expect(photos.urls.value).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'])
    expect(feedback.titles()).toEqual(['最多选择3张图片'])
  })

  it('a failed upload is told once and adds no address; removing a picture while it uploads drops its address', async () => {
    const { calls, upload } = pendingUploads()
    const photos = useImageUpload({ max: 3, upload })
    picks('a', 'b', 'c')
    const chosen = photos.choose()
    await settle()
    calls[0].fail()
    // b is still uploading when it goes. Its later answer changes an object that is no longer in
    // the list, so neither `files` nor `urls` shows it.
    photos.remove(1)
    calls[1].answer('/u/b.jpg')
    // An empty address counts as a failure, so c ends like a, and the two failures give two
    // toasts.
    calls[2].answer('')
    await chosen
    expect(photos.files.value.map((f) => [f.url, f.status, f.message])).toEqual([['a', 'failed', '上传失败'], ['c', 'failed', '上传失败']])
    expect(photos.urls.value).toEqual([])
    expect(feedback.toasts).toEqual([UPLOAD_FAILED_TEXT, UPLOAD_FAILED_TEXT].map((title) => ({ title, icon: 'none' })))
  })

  // Each row takes another way through `choose`: a skipped count beside a good picture, a rejected
  // chooser, a picture dropped when compressing fails, and a cancel, whose message differs from
  // `NOT_A_PICTURE` and therefore stays silent.
  it.each([
    ['files that are not pictures among the chosen', () => vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['a'], skipped: 1, beyond: 0 }), ['a'], [NOT_A_PICTURE_TEXT]],
    ['only files that are not pictures', () => vi.mocked(chooseImage).mockRejectedValueOnce(new Error(NOT_A_PICTURE)), [], [NOT_A_PICTURE_TEXT]],
    ['a file that does not decode', () => { picks('bad'); vi.mocked(compressImage).mockRejectedValueOnce(new Error(NOT_A_PICTURE)) }, [], [NOT_A_PICTURE_TEXT]],
    ['a cancelled chooser', () => vi.mocked(chooseImage).mockRejectedValueOnce(new Error('chooseImage:fail cancel')), [], []],
  ])('%s: one clear message at most', async (_case, arrange, kept, toasts) => {
    arrange()
    const photos = useImageUpload({ max: 3, upload: async (p) => `/u/${p}` })
    await photos.choose()
    expect(photos.pictures.value.map((p) => p.path)).toEqual(kept)
    expect(feedback.titles()).toEqual(toasts)
  })
})

describe('useImageUpload with Vant Uploader', () => {
  it('shows each picture with its state, opens the chooser from the upload area and removes the tapped picture', async () => {
    const { mount } = await import('@vue/test-utils')
    const { Uploader } = await import('vant')
    const { defineComponent, h } = await import('vue')
    const { calls, upload } = pendingUploads()
    const photos = useImageUpload({ max: 3, upload })
    const wrapper = mount(defineComponent(() => () =>
      h(Uploader, {
        modelValue: photos.files.value,
        maxCount: 3,
        readonly: true,
        onClickUpload: photos.choose,
        // The uploader's delete event carries the file first and then a detail with its index, and
        // `remove` works by that index.
        onDelete: (_f: unknown, { index }: { index: number }) => photos.remove(index),
      }),
    ))
    picks('a', 'b')
    await wrapper.find('.van-uploader__upload').trigger('click')
    await settle()
    calls[0].answer('/u/a.jpg')
    calls[1].fail()
    await settle()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    expect(wrapper.find('.van-uploader__mask-message').text()).toBe('上传失败')
    await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click')
    // Removing a takes the only finished address with it; the failed b stays in the picker without
    // one.
    expect(photos.urls.value).toEqual([])
    expect(photos.pictures.value.map((p) => p.path)).toEqual(['b'])
    wrapper.unmount()
  })
})
