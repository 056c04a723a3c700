/** Placing a call: the browser hands a tel: link to the phone's dialler. */
export function makePhoneCall(phoneNumber: string): Promise<void> {
  // only what a dialler understands; anything else could turn the link into something else
  const number = String(phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
  if (!number) return Promise.reject(new Error('makePhoneCall:fail no phone number'))
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
  return Promise.resolve()
}
