/*
 * Exercises the photo upload page from a tap on the picker to the pictures shown below it, with
 * the chooser, the compression and the backend faked. The fake upload derives its reply from the
 * file name it receives, so one choice can mix successes with a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, transport, type MountedPage } from '@/test/mountPage'
import type * as Media from '@/platform/media'
import { chooseImage } from '@/platform/media'
import FixUpload from './upload.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())
vi.mock('@/platform/media', () => ({
  NOT_A_PICTURE: 'chooseImage:fail not a picture',
  chooseImage: vi.fn(),
  compressImage: vi.fn(async (path: string) => `${path}.jpg`),
}) satisfies Partial<typeof Media>)

let page: MountedPage

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  page = await mountPage(FixUpload, { storage: { 'App-Token': 't' } })
  await page.open()
})

describe('photo upload page', () => {
  it('uploads each chosen picture at once and shows every uploaded one under the picker', async () => {
    // Compression has already appended ".jpg", so "b" arrives as "b.jpg"; the prefix test still
    // catches it, and "a" gets the address "/u/a.jpg".
    transport.on('POST', '/file/upload', ({ data }) => {
      const file = String((data as { file: string }).file)
      return file.startsWith('b') ? { code: 500, msg: '上传失败' } : { code: 200, msg: 'ok', data: { url: `/u/${file}` } }
    })
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['a', 'b', 'c'], skipped: 0, beyond: 0 })
    await page.wrapper.find('.van-uploader__upload').trigger('click')
    await flushPromises()
    expect(transport.callsTo('/file/upload')).toHaveLength(3)
    // The refused "b" neither stops "c" after it nor leaves an empty image between the two.
    expect(page.wrapper.findAll('[data-test=uploaded] img').map((img) => img.attributes('src'))).toEqual(['/u/a.jpg', '/u/c.jpg'])
    // One toast for the one failure, in the page's own wording and not the reply's `msg`.
    expect(feedback.titles()).toEqual(['图片上传失败，请重试'])
    expect(page.wrapper.text()).toContain('最多选择3张图片')
  })
})
