/** Off-screen drawing: a picture drawn stretched into a canvas, and a rectangle of a canvas exported as a temporary picture. */
import { addTempFile } from './tempFiles'

function mimeOf(type?: string): string {
  const t = (type ?? 'png').toLowerCase()
  if (t.includes('/')) return t
  return t === 'jpg' || t === 'jpeg' ? 'image/jpeg' : 'image/png'
}

export interface ExportOptions {
  /** size of the exported picture in pixels; the rectangle's own size by default */
  destWidth?: number
  destHeight?: number
  /** JPEG quality from 0 to 1 (default 0.92) */
  quality?: number
}

/** Exports a rectangle of a canvas (in the canvas's own pixels) as a temporary picture (PNG unless `type` says JPEG). */
export function canvasToTempFilePath(
  canvas: HTMLCanvasElement,
  rect: { x: number; y: number; width: number; height: number },
  type?: string,
  opts: ExportOptions = {},
): Promise<string> {
  const width = Math.round(opts.destWidth ?? rect.width)
  const height = Math.round(opts.destHeight ?? rect.height)
  if (!(width > 0 && height > 0)) return Promise.reject(new Error('canvasToTempFilePath:fail empty rectangle'))
  const out = document.createElement('canvas')
  out.width = width
  out.height = height
  const g = out.getContext('2d')
  if (!g) return Promise.reject(new Error('canvasToTempFilePath:fail no canvas'))
  const mime = mimeOf(type)
  if (mime === 'image/jpeg') {
    // JPEG has no transparency: give it a white ground instead of black
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, width, height)
  }
  g.drawImage(canvas, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height)
  return new Promise((resolve, reject) => {
    out.toBlob((blob) => (blob ? resolve(addTempFile(blob)) : reject(new Error('canvasToTempFilePath:fail'))), mime, opts.quality ?? 0.92)
  })
}

/** Loads the picture at `src` and draws it at (0, 0) stretched to `width` × `height` pixels of a new canvas. */
export function drawImageStretched(src: string, width: number, height: number): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(width))
      canvas.height = Math.max(1, Math.round(height))
      const g = canvas.getContext('2d')
      if (!g) return reject(new Error('drawImageStretched:fail no canvas'))
      g.drawImage(img, 0, 0, canvas.width, canvas.height)
      resolve(canvas)
    }
    img.onerror = () => reject(new Error(`drawImageStretched:fail ${src}`))
    img.src = src
  })
}
