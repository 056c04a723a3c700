// Text read out by the phone's own speech synthesis (the browser's), for what a resident cannot see.

export function canSpeak(): boolean {
  return typeof window !== 'undefined' && 'speechSynthesis' in window && typeof window.SpeechSynthesisUtterance === 'function'
}

/** reads `text` out, slowly, in place of anything still being read; false where the phone cannot speak */
export function speak(text: string, lang = 'zh-CN'): boolean {
  if (!canSpeak()) return false
  try {
    window.speechSynthesis.cancel()
    const utterance = new window.SpeechSynthesisUtterance(text)
    utterance.lang = lang
    utterance.rate = 0.7
    window.speechSynthesis.speak(utterance)
    return true
  } catch (err) {
    console.error('[speech] 朗读失败', err)
    return false
  }
}
