/**
 * Pictures: choosing from the album or the camera through a file input, picture information,
 * preparing a picture for upload (scaled down, re-encoded as JPEG), and a live camera preview with
 * photo capture.
 */
import { addTempFile, readTempFile, tempFileBlob } from './tempFiles'
import { withPermissionPrompt } from './promptWatch'

type Source = 'album' | 'camera'

function cancelled(): Error {
  return new Error('chooseImage:fail cancel')
}

/** The message of the rejection when every chosen file was something other than a picture. */
export const NOT_A_PICTURE = 'chooseImage:fail not a picture'

const isPicture = (f: File) => f.type.startsWith('image/') || !f.type

/**
 * Opens the browser's file chooser for pictures. Call it straight from a tap handler: browsers open
 * the chooser only during a user gesture. With the camera as the only source, the camera opens (the
 * rear one unless `facing` asks for the front).
 * Answers at most `count` pictures; `skipped` counts chosen files that were not pictures (when all
 * were, it rejects with NOT_A_PICTURE), `beyond` the pictures chosen past `count` and left out (the
 * browser's chooser takes any number).
 */
export function chooseImage(opts: { count: number; sourceType?: Source[]; facing?: 'user' | 'environment' }): Promise<{ tempFilePaths: string[]; skipped: number; beyond: number }> {
  const count = Math.max(1, Math.floor(Number(opts.count)) || 1)
  const sources = opts.sourceType?.length ? opts.sourceType : (['album', 'camera'] as Source[])
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  if (!sources.includes('album')) input.setAttribute('capture', opts.facing ?? 'environment')
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
  document.body.appendChild(input)

  return new Promise((resolve, reject) => {
    let settled = false
    const finish = (chosen: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocusBack)
      input.remove()
      const files = (chosen ?? []).filter(isPicture)
      const skipped = (chosen?.length ?? 0) - files.length
      const beyond = Math.max(0, files.length - count)
      if (files.length > 0) resolve({ tempFilePaths: files.slice(0, count).map((f) => addTempFile(f)), skipped, beyond })
      else reject(skipped > 0 ? new Error(NOT_A_PICTURE) : cancelled())
    }
    // browsers without the cancel event: the window regains focus when the chooser closes
    const onFocusBack = () => setTimeout(() => finish(input.files?.length ? Array.from(input.files) : null), 1500)
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish(null))
    if (!('oncancel' in input)) setTimeout(() => window.addEventListener('focus', onFocusBack), 0)
    input.click()
  })
}

function imageType(src: string): string {
  const blobType = tempFileBlob(src)?.type
  if (blobType?.startsWith('image/')) return blobType.slice(6).replace('jpg', 'jpeg')
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(src)?.[1]?.toLowerCase()
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg'
  return ext ?? 'unknown'
}

export function getImageInfo(src: string): Promise<{ width: number; height: number; path: string; type: string }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src, type: imageType(src) })
    img.onerror = () => reject(new Error(`getImageInfo:fail ${src}`))
    img.src = src
  })
}

/** Longest side, in pixels, of a picture prepared for upload. */
export const UPLOAD_MAX_SIDE = 1600
/** JPEG quality of a picture prepared for upload. */
export const UPLOAD_JPEG_QUALITY = 0.8

/** The size of a `width` × `height` picture scaled down (never up) so its longer side is at most `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function decodePicture(blob: Blob, path: string): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob)
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight }))
    img.onerror = () => reject(new Error('decode failed'))
    img.src = path
  })
}

/**
 * Prepares a picture for upload: scaled down to at most `maxSide` on its longer side and re-encoded
 * as JPEG on a white ground. Answers a new temporary path; rejects with NOT_A_PICTURE when the file
 * cannot be read as a picture.
 */
export async function compressImage(
  path: string,
  opts: { maxSide?: number; quality?: number } = {},
): Promise<string> {
  let picture: CanvasImageSource & { width: number; height: number }
  try {
    picture = await decodePicture(await readTempFile(path), path)
  } catch {
    throw new Error(NOT_A_PICTURE)
  }
  const { width, height } = fitWithin(picture.width, picture.height, opts.maxSide ?? UPLOAD_MAX_SIDE)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('compressImage:fail no canvas')
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, width, height)
  g.drawImage(picture, 0, 0, width, height)
  if ('close' in picture && typeof picture.close === 'function') picture.close()
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(addTempFile(blob)) : reject(new Error('compressImage:fail'))),
      'image/jpeg',
      opts.quality ?? UPLOAD_JPEG_QUALITY,
    )
  })
}

export interface CameraPreview {
  /** draws the current video frame and answers it as a temporary JPEG path */
  takePhoto(): Promise<string>
  stop(): void
}

export async function openCameraPreview(
  video: HTMLVideoElement,
  opts?: { facing?: 'user' | 'environment' },
): Promise<CameraPreview> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('openCameraPreview:fail camera unavailable (needs HTTPS)')
  }
  const stream = await withPermissionPrompt('camera', () =>
    navigator.mediaDevices.getUserMedia({ video: { facingMode: opts?.facing ?? 'user' }, audio: false }),
  )
  const stop = () => {
    for (const track of stream.getTracks()) track.stop()
    if (video.srcObject === stream) video.srcObject = null
  }
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.srcObject = stream
  try {
    await video.play()
  } catch (err) {
    stop()
    throw err
  }
  return {
    stop,
    takePhoto() {
      const width = video.videoWidth
      const height = video.videoHeight
      if (!width || !height) return Promise.reject(new Error('takePhoto:fail no video frame'))
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')
      if (!g) return Promise.reject(new Error('takePhoto:fail no canvas'))
      g.drawImage(video, 0, 0, width, height)
      return new Promise((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(addTempFile(blob)) : reject(new Error('takePhoto:fail'))), 'image/jpeg', 0.9)
      })
    },
  }
}

interface BarcodeReader { detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>> }
type BarcodeReaderClass = (new (opts: { formats: string[] }) => BarcodeReader) & { getSupportedFormats?(): Promise<string[]> }

/** the browser's own barcode reader when it reads QR codes, else null */
async function nativeQrReader(): Promise<BarcodeReader | null> {
  const Reader = (globalThis as { BarcodeDetector?: BarcodeReaderClass }).BarcodeDetector
  if (!Reader) return null
  try {
    const formats = await Reader.getSupportedFormats?.()
    return formats && !formats.includes('qr_code') ? null : new Reader({ formats: ['qr_code'] })
  } catch {
    return null
  }
}

/**
 * A reader of QR codes in a camera preview's current frame: the browser's BarcodeDetector where it has one, else a
 * small decoder fetched on first use (its own chunk, so only a page that scans pays for it). Answers the code's text,
 * or null when the frame shows none.
 */
export function createQrReader(): (video: HTMLVideoElement) => Promise<string | null> {
  let native: Promise<BarcodeReader | null> | undefined
  let canvas: HTMLCanvasElement | undefined
  return async (video) => {
    native ??= nativeQrReader()
    const reader = await native
    if (reader) return (await reader.detect(video))[0]?.rawValue ?? null
    const width = video.videoWidth
    const height = video.videoHeight
    if (!width || !height) return null
    canvas ??= document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d', { willReadFrequently: true })
    if (!g) return null
    g.drawImage(video, 0, 0, width, height)
    const { default: decode } = await import('jsqr')
    return decode(g.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null
  }
}
