/*
 * Checks the avatar page from loading a picture to uploading the cut, with the picker, canvas and
 * cropper replaced by small fakes. The fakes share hoisted state: one set names the unreadable
 * pictures, one queue holds the picks to come, and one list records the exports. A case sets the
 * store's avatar, opens the page, taps its buttons and then compares the exports, the upload, the
 * store and the navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { feedback, flushPromises, mountPage, nav, transport, type MountedPage } from '@/test/mountPage'
import { config } from '@/config'
import { DEFAULT_AVATAR, useUserStore } from '@/store/modules/user'

// the page reads the screen width once, when its code is first loaded
vi.hoisted(() => { Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true }) })

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
vi.mock('@/platform/feedback', async () => (await import('@/test/mountPage')).feedbackMock())

/**
 * Hoisted because the mock factories below are hoisted too and use it.
 */
const media = vi.hoisted(() => ({ unreadable: new Set<string>(), chosen: [] as string[] }))
vi.mock('@/platform/media', () => ({
  chooseImage: async () => {
    // Each pick takes the next queued path; an empty queue behaves like a cancelled picker and
    // rejects.
    const path = media.chosen.shift()
    if (!path) throw new Error('chooseImage:fail cancel')
    return { tempFilePaths: [path], skipped: 0, beyond: 0 }
  },
}))

const exports = vi.hoisted(() => [] as Array<{ drawn: string; rect: object; type?: string; opts?: object }>)
vi.mock('@/platform/canvas', () => ({
  drawImageCovering: async (src: string, width: number, height: number) => {
    if (media.unreadable.has(src)) throw new Error(`drawImageCovering:fail ${src}`)
    // A plain object stands in for the canvas and carries src along, so the export can record
    // which picture was drawn.
    return { src, width, height }
  },
  canvasToTempFilePath: async (canvas: { src: string }, rect: object, type?: string, opts?: object) => {
    exports.push({ drawn: canvas.src, rect, type, opts })
    // Numbered by the exports so far, so the cropper's square picture and the final cut get
    // different paths.
    return `blob:cut-${exports.length}`
  },
}))

// the cropper draws nothing here: it shows the frame it is given
vi.mock('cropperjs', () => ({
  default: class {
    box = { left: 0, top: 0, width: 0, height: 0 }
    /**
     * Ready fires in a microtask, after the constructor has returned, so the page already holds
     * the instance when its callback runs.
     */
    constructor(_img: unknown, opts: { ready: () => void }) { queueMicrotask(opts.ready) }
    setCropBoxData(b: typeof this.box) { this.box = b }
    /**
     * Hands back the box last set, which is how an untouched frame reaches the export unchanged.
     */
    getCropBoxData() { return this.box }
    destroy() {}
  },
}))

/**
 * Loaded here because the page reads the screen width on loading: 375 less 50 on both sides gives
 * the 275 expected below.
 */
const { default: AvatarPage } = await import('./index.vue')

async function open(avatar: string) {
  // Emptied in place, because the canvas fake keeps pushing to this same array.
  exports.length = 0
  const page = await mountPage(AvatarPage, { storage: { 'App-Token': 'tok' }, before: () => { useUserStore().avatar = avatar } })
  await page.open()
  await page.ready()
  return page
}
const tap = async (page: MountedPage, name: string) => { await page.wrapper.find(`[data-test=${name}]`).trigger('click'); await flushPromises() }

describe('avatar page', () => {
  it.each([
    ['the built-in picture', DEFAULT_AVATAR],
    ['an unreadable address', 'https://cdn.example/gone.jpg'],
  ])('with %s keeps the cropping area hidden until a picture is chosen', async (_label, avatar) => {
    // The unreadable picture makes the page log an error, which is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    media.unreadable.add('https://cdn.example/gone.jpg')
    const page = await open(avatar)
    expect(page.wrapper.find('[data-test=cropping-area]').exists()).toBe(false)
    await tap(page, 'submit')
    expect(feedback.titles()).toEqual(['请先选择头像'])
    // No export ran, so neither picture was prepared for the cropper.
    expect(exports).toEqual([])

    media.chosen.push('blob:chosen')
    await tap(page, 'choose')
    expect(page.wrapper.find('[data-test=cropping-area]').exists()).toBe(true)
  })

  it('cuts the untouched frame, 275 × 275 on a 375 screen, as a JPEG of quality 0.5, and takes the new avatar', async () => {
    const page = await open('https://cdn.example/me.jpg')
    transport.on('POST', '/app/user/profile/avatar', () => ({ code: 200, msg: 'ok', imgUrl: '/uploads/new.jpg' }))
    await tap(page, 'submit')
    // the square picture for the cropper, then the cut
    expect(exports[exports.length - 1]).toEqual({
      drawn: 'https://cdn.example/me.jpg', rect: { x: 50, y: 50, width: 275, height: 275 }, type: 'jpg', opts: { destWidth: 275, destHeight: 275, quality: 0.5 },
    })
    expect(feedback.loading).toEqual(['图片生成中...'])
    // The upload must carry the last export, whose number equals the list's length, and not the
    // square picture made earlier.
    expect(transport.callsTo('/app/user/profile/avatar')[0].data).toEqual({ avatarfile: `blob:cut-${exports.length}` })
    // The reply holds a relative path; the store receives it with the base address in front.
    expect(useUserStore().avatar).toBe(`${config.baseUrl}/uploads/new.jpg`)
    expect(feedback.toasts).toEqual([{ title: '修改成功', icon: 'success' }])
    expect(nav.calls).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('a failed upload leaves the avatar and the page as they were', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = await open('https://cdn.example/me.jpg')
    transport.on('POST', '/app/user/profile/avatar', () => ({ code: 400, msg: '仅支持JPG、PNG、GIF、WebP格式的图片' }))
    await tap(page, 'submit')
    expect(useUserStore().avatar).toBe('https://cdn.example/me.jpg')
    expect(feedback.titles()).toEqual(['仅支持JPG、PNG、GIF、WebP格式的图片'])
    // The loading notice must go on failure too, and the page stays open with the old avatar.
    expect(feedback.loadingShown).toBe(false)
    expect(nav.calls).toEqual([])
  })
})
