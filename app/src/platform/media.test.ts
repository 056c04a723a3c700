/*
 * Checks picking pictures and preparing them for upload without a real file chooser, image decoder
 * or canvas. A faked click on the file input delivers the chosen files, and the paths that come
 * back are looked up in the temp file store to see which files were kept. For compression, a
 * stubbed decoder supplies a bitmap and the canvas spies record what is drawn and encoded, so
 * sizes and quality can be compared without real pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NOT_A_PICTURE, UPLOAD_JPEG_QUALITY, UPLOAD_MAX_SIDE, chooseImage, compressImage, fitWithin } from './media'
import { addTempFile, tempFileBlob } from './tempFiles'

// The spies sit on shared prototypes and the decoder on the global object, so each would leak into
// the next test if it were not put back.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** The user picks `files` in the file chooser that chooseImage opens. */
function userPicks(files: File[]) {
  // The input is created inside `chooseImage`, so the click is replaced on the prototype; a
  // `function` is needed to reach that input as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // An own property hides the native `files` accessor, whose setter would refuse a plain array.
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
}
const picture = (name: string, type = 'image/jpeg') => new File(['x'], name, { type })

describe('chooseImage', () => {
  // The columns are count, files chosen and files answered: 5 chosen with a count of 3 gives 3
  // paths and 2 beyond, and a count of 0 still gives 1 path, leaving 3 of 4.
  it.each([
    ['at most `count` of more pictures', 3, 5, 3],
    ['all when fewer were chosen', 3, 2, 2],
    ['one for a count below one', 0, 4, 1],
  ])('answers %s, and how many it left out', async (_case, count, chosen, answered) => {
    userPicks(Array.from({ length: chosen }, (_, i) => picture(`p${i}.jpg`)))
    const { tempFilePaths, beyond } = await chooseImage({ count })
    expect(tempFilePaths).toHaveLength(answered)
    expect(beyond).toBe(chosen - answered)
    expect(tempFilePaths.map((p) => (tempFileBlob(p) as File).name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg'].slice(0, answered))
  })

  it('leaves out files that are not pictures and says how many; only such files reject', async () => {
    userPicks([picture('a.pdf', 'application/pdf'), picture('b.png', 'image/png')])
    await expect(chooseImage({ count: 3 })).resolves.toMatchObject({ tempFilePaths: [expect.any(String)], skipped: 1 })
    userPicks([picture('a.pdf', 'application/pdf')])
    await expect(chooseImage({ count: 3 })).rejects.toThrow(NOT_A_PICTURE)
    // An empty choice counts as a cancel, distinct from a choice holding just unusable files.
    userPicks([])
    await expect(chooseImage({ count: 3 })).rejects.toThrow('cancel')
  })
})

describe('preparing a picture for upload', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('fits %i × %i within 1600 as %o', (w, h, size) => {
    // The long side sets the scale: 4000 × 3000 shrinks by 0.4 to 1600 × 1200, and smaller
    // pictures are not enlarged. For 10000 × 3 the height would be 0.48, and 1 is expected so that
    // no side vanishes.
    expect(fitWithin(w, h, UPLOAD_MAX_SIDE)).toEqual(size)
  })

  let drawn: unknown[][]
  let encoded: { type?: string; quality?: number; width: number; height: number }[]
  beforeEach(() => {
    drawn = []
    encoded = []
    const context = { fillStyle: '', fillRect: vi.fn(), drawImage: (...args: unknown[]) => drawn.push(args) }
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never)
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb, type, quality) {
      // The canvas size is noted at the moment of encoding, which is the size the uploaded picture
      // would have.
      encoded.push({ type, quality: quality as number, width: this.width, height: this.height })
      cb(new Blob(['jpeg'], { type: 'image/jpeg' }))
    })
  })

  it('scales a large photo to 1600 on its long side and re-encodes it as JPEG at the upload quality', async () => {
    const bitmap = { width: 4032, height: 3024, close: vi.fn() }
    vi.stubGlobal('createImageBitmap', vi.fn(async () => bitmap))
    const out = await compressImage(addTempFile(new Blob(['png'], { type: 'image/png' })))
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: UPLOAD_JPEG_QUALITY, width: 1600, height: 1200 }])
    expect(drawn).toEqual([[bitmap, 0, 0, 1600, 1200]])
    expect(tempFileBlob(out)?.type).toBe('image/jpeg')
    expect(bitmap.close).toHaveBeenCalled()
  })

  it('rejects a file that does not decode as a picture', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(async () => { throw new Error('bad image') }))
    await expect(compressImage(addTempFile(new Blob(['%PDF'], { type: 'application/pdf' })))).rejects.toThrow(NOT_A_PICTURE)
    // Nothing was encoded, so the failure came at decoding and no blank picture was produced.
    expect(encoded).toEqual([])
  })
})
