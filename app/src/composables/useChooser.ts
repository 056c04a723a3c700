/**
 * A chooser page pushed from a page, answering through the result channel between the two.
 *
 * The opening page:
 *   const chooseCommunity = useChooser<CommunityChoice>('/pages/house/chooseCommunity', 'selectedCommunity')
 *   async function onCommunityTap() {
 *     const picked = await chooseCommunity()
 *     if (!picked) return              // closed without an answer, or the push was refused
 *     form.community = picked.community.name
 *   }
 *
 * The chooser page:
 *   const answer = useChooserAnswer<CommunityChoice>('selectedCommunity')
 *   answer({ community, communityId })   // emits on the channel, then goes back one page
 *
 * The promise settles once: with the first answer, or undefined when the opener is shown again
 * (the chooser was closed) or unloaded. Tapping again while a chooser is open answers the same promise.
 */
import { navigateBack, navigateTo, useOpenerEventChannel, type NavUrl } from '@/platform/navigation'
import { onShow, onUnload } from '@/platform/page'

export function useChooser<T>(url: NavUrl, event: string): () => Promise<T | undefined> {
  let open: { promise: Promise<T | undefined>; settle: (value: T | undefined) => void; pushed: boolean } | null = null

  onShow(() => { if (open?.pushed) open.settle(undefined) })
  onUnload(() => { open?.settle(undefined) })

  return () => {
    if (open) return open.promise
    let resolve!: (value: T | undefined) => void
    const promise = new Promise<T | undefined>((r) => { resolve = r })
    const current = {
      promise,
      pushed: false,
      settle(value: T | undefined) {
        if (open !== current) return
        open = null
        resolve(value)
      },
    }
    open = current
    navigateTo(url, { events: { [event]: (payload: unknown) => current.settle(payload as T) } })
      .then((ok) => {
        if (ok) current.pushed = true
        else current.settle(undefined)
      })
      .catch((err: unknown) => {
        console.error(`[chooser] ${url} 打开失败`, err)
        current.settle(undefined)
      })
    return promise
  }
}

/** For the chooser page: hands `payload` to the opener under `event` and goes back one page. */
export function useChooserAnswer<T>(event: string): (payload: T) => Promise<boolean> {
  const channel = useOpenerEventChannel()
  return (payload) => {
    channel.emit(event, payload)
    return navigateBack()
  }
}
