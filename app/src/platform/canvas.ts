/** Off-screen drawing: a picture cut to fill a canvas, and a rectangle of a canvas exported as a temporary picture. */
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

/**
 * The part of a `imageW` × `imageH` picture that fills a `width` × `height` area without distorting it: the centre
 * part of the area's shape, the rest of the longer side cut off evenly on both ends.
 */
export function coverSource(imageW: number, imageH: number, width: number, height: number) {
  const scale = Math.min(imageW / width, imageH / height)
  const w = width * scale
  const h = height * scale
  return { x: (imageW - w) / 2, y: (imageH - h) / 2, width: w, height: h }
}

/**
 * Loads the picture at `src` and fills `width` × `height` pixels of a new canvas with its centre part (coverSource):
 * a picture of another shape is cut, never squashed.
 */
export function drawImageCovering(src: string, width: number, height: number): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(width))
      canvas.height = Math.max(1, Math.round(height))
      const g = canvas.getContext('2d')
      if (!g) return reject(new Error('drawImageCovering:fail no canvas'))
      const part = coverSource(img.naturalWidth || img.width, img.naturalHeight || img.height, canvas.width, canvas.height)
      g.drawImage(img, part.x, part.y, part.width, part.height, 0, 0, canvas.width, canvas.height)
      resolve(canvas)
    }
    img.onerror = () => reject(new Error(`drawImageCovering:fail ${src}`))
    img.src = src
  })
}
