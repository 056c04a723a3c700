/** Exports a rectangle of a canvas (in the canvas's own pixels) as a temporary picture. */
import { addTempFile } from './tempFiles'

function mimeOf(type?: string): string {
  const t = (type ?? 'png').toLowerCase()
  if (t.includes('/')) return t
  return t === 'jpg' || t === 'jpeg' ? 'image/jpeg' : 'image/png'
}

export function canvasToTempFilePath(
  canvas: HTMLCanvasElement,
  rect: { x: number; y: number; width: number; height: number },
  type?: string,
): Promise<string> {
  const width = Math.round(rect.width)
  const height = Math.round(rect.height)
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
    out.toBlob((blob) => (blob ? resolve(addTempFile(blob)) : reject(new Error('canvasToTempFilePath:fail'))), mime, 0.92)
  })
}
