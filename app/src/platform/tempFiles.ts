/**
 * Temporary files on the web are blob: URLs. The Blob behind each URL this layer hands out is kept,
 * so an upload can send it without fetching it back. Internal to the platform layer.
 */
const blobs = new Map<string, Blob>()

export function addTempFile(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  blobs.set(url, blob)
  return url
}

export function tempFileBlob(path: string): Blob | undefined {
  return blobs.get(path)
}

/** The Blob behind a temporary path: kept ones directly, other URLs (same-origin, blob:) fetched. */
export async function readTempFile(path: string): Promise<Blob> {
  const kept = blobs.get(path)
  if (kept) return kept
  const res = await fetch(path)
  if (!res.ok) throw new Error(`file not readable: ${res.status}`)
  return res.blob()
}

export function extensionOf(type: string): string {
  const sub = type.split('/')[1]?.split(/[;+]/)[0]?.toLowerCase() ?? ''
  if (sub === 'jpeg' || sub === 'pjpeg') return 'jpg'
  return /^[a-z0-9]{1,5}$/.test(sub) ? sub : 'bin'
}
