// Whether the system asks for reduced motion, kept current while the app runs (the setting can change under it).
import { readonly, ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'

function mediaQuery(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null
  } catch {
    return null
  }
}

const query = mediaQuery()
const reduced = ref(query?.matches ?? false)
query?.addEventListener?.('change', (e) => {
  reduced.value = e.matches
})

export const prefersReducedMotion = readonly(reduced)
