/**
 * Pictures chosen through the platform, scaled and re-encoded, then uploaded at once, side by side,
 * each with its own progress and its own address (Vant Uploader shows them):
 *
 *   const photos = useImageUpload({
 *     max: 3,
 *     upload: (filePath, onProgress) =>
 *       uploadFile({ filePath, quiet: true, onProgress }).then((res) => res.data?.url),   // the address
 *   })
 *   <van-uploader :model-value="photos.files.value" :max-count="3" readonly
 *                 @click-upload="photos.choose" @delete="(_f, { index }) => photos.remove(index)" />
 *   form.descriptionImgUrl = photos.urls.value.join(',')
 *
 * `choose` must run straight from the tap (browsers open the chooser only then). It asks for no more
 * than the room left under `max`; pictures chosen past it are left out with "最多选择{max}张图片". A file that is not a picture, or a failed upload, is told once
 * (so make the upload call quiet); a failed picture stays in the picker marked "上传失败" and adds no
 * address. Removing a picture removes its own address, wherever its upload stands.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { NOT_A_PICTURE, chooseImage, compressImage } from '@/platform/media'
import { modal } from '@/toolkit'

export const NOT_A_PICTURE_TEXT = '请选择图片文件'
export const UPLOAD_FAILED_TEXT = '图片上传失败，请重试'

export interface ImageUploadOptions {
  /** most pictures the page takes */
  max: number
  /** Sends one prepared picture; answers its address (empty or absent counts as a failure). */
  upload(filePath: string, onProgress: (percent: number) => void): Promise<string | null | undefined>
  sourceType?: ('album' | 'camera')[]
  /** logged with a failure, e.g. "pages/property/fix/add" */
  source?: string
}

export interface UploadedPicture {
  readonly key: number
  /** the chosen picture, shown as its preview */
  readonly path: string
  status: 'uploading' | 'done' | 'failed'
  /** 0–100 */
  progress: number
  /** the address the backend answered; '' until done */
  url: string
}

export interface ImageUpload {
  pictures: Readonly<Ref<readonly UploadedPicture[]>>
  /** the pictures as Vant Uploader's model value */
  files: ComputedRef<UploaderFileListItem[]>
  /** addresses of the uploaded pictures, in picker order */
  urls: ComputedRef<string[]>
  uploading: ComputedRef<boolean>
  choose(): Promise<void>
  remove(index: number): void
}

let nextKey = 1

export function useImageUpload(opts: ImageUploadOptions): ImageUpload {
  const pictures = ref<UploadedPicture[]>([])
  const log = (what: string, err: unknown) => console.error(`[${opts.source ?? 'upload'}] ${what}`, err)

  const files = computed(() =>
    pictures.value.map((p): UploaderFileListItem => ({
      url: p.path,
      isImage: true,
      status: p.status === 'done' ? 'done' : p.status,
      message: p.status === 'uploading' ? `${p.progress}%` : p.status === 'failed' ? '上传失败' : '',
    })),
  )
  const urls = computed(() => pictures.value.filter((p) => p.status === 'done').map((p) => p.url))
  const uploading = computed(() => pictures.value.some((p) => p.status === 'uploading'))

  function drop(picture: UploadedPicture) {
    const at = pictures.value.indexOf(picture)
    if (at >= 0) pictures.value.splice(at, 1)
  }

  async function add(path: string) {
    const picture = reactive<UploadedPicture>({ key: nextKey++, path, status: 'uploading', progress: 0, url: '' })
    pictures.value.push(picture)
    let prepared: string
    try {
      prepared = await compressImage(path)
    } catch (err) {
      log('图片无法读取', err)
      drop(picture)
      modal.msg(NOT_A_PICTURE_TEXT)
      return
    }
    try {
      const url = await opts.upload(prepared, (percent) => { picture.progress = percent })
      if (!url) throw new Error('the reply holds no address')
      Object.assign(picture, { url, status: 'done', progress: 100 })
    } catch (err) {
      log('图片上传失败', err)
      picture.status = 'failed'
      if (pictures.value.includes(picture)) modal.msg(UPLOAD_FAILED_TEXT)
    }
  }

  async function choose() {
    const room = opts.max - pictures.value.length
    if (room <= 0) return modal.msg(`最多选择${opts.max}张图片`)
    let chosen: Awaited<ReturnType<typeof chooseImage>>
    try {
      chosen = await chooseImage({ count: room, sourceType: opts.sourceType })
    } catch (err) {
      // a cancelled chooser says nothing
      if (err instanceof Error && err.message === NOT_A_PICTURE) modal.msg(NOT_A_PICTURE_TEXT)
      return
    }
    const fits = chosen.tempFilePaths.slice(0, opts.max - pictures.value.length)
    // pictures past the limit are left out, and the user is told so rather than finding fewer
    if (chosen.beyond > 0 || fits.length < chosen.tempFilePaths.length) modal.msg(`最多选择${opts.max}张图片`)
    else if (chosen.skipped > 0) modal.msg(NOT_A_PICTURE_TEXT)
    await Promise.all(fits.map(add))
  }

  function remove(index: number) {
    if (index >= 0 && index < pictures.value.length) pictures.value.splice(index, 1)
  }

  return { pictures, files, urls, uploading, choose, remove }
}
