/**
 * Pictures: choosing from the album or the camera through a file input, picture information,
 * and a live camera preview with photo capture.
 */
import { addTempFile, tempFileBlob } from './tempFiles'
import { withPermissionPrompt } from './promptWatch'

type Source = 'album' | 'camera'

function cancelled(): Error {
  return new Error('chooseImage:fail cancel')
}

/**
 * Opens the browser's file chooser for pictures. Call it straight from a tap handler: browsers open
 * the chooser only during a user gesture. With the camera as the only source, the camera opens.
 */
export function chooseImage(opts: { count: number; sourceType?: Source[] }): Promise<{ tempFilePaths: string[] }> {
  const count = Math.max(1, Math.floor(Number(opts.count)) || 1)
  const sources = opts.sourceType?.length ? opts.sourceType : (['album', 'camera'] as Source[])
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  if (!sources.includes('album')) input.setAttribute('capture', 'environment')
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
  document.body.appendChild(input)

  return new Promise((resolve, reject) => {
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocusBack)
      input.remove()
      if (!files || files.length === 0) reject(cancelled())
      else resolve({ tempFilePaths: files.slice(0, count).map((f) => addTempFile(f)) })
    }
    // browsers without the cancel event: the window regains focus when the chooser closes
    const onFocusBack = () => setTimeout(() => finish(input.files?.length ? Array.from(input.files) : null), 1500)
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/') || !f.type)))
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
