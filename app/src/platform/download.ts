/** Files the app hands to the phone to keep: the browser's download (or, on a phone, its save and share sheet). */

/** Saves `blob` under `name`; the address made for it is released once the browser has taken the file. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = Object.assign(document.createElement('a'), { href: url, download: name, rel: 'noopener' })
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // the download has started from the address by then; a minute leaves a slow phone room
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
