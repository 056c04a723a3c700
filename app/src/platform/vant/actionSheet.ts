// Loaded on first use, with its styles (feedback.ts forwards to it). Vant has no function call for the action
// sheet, so the component is mounted on its own for each call.
import 'vant/es/action-sheet/style'
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'

/** Resolves with the chosen index, or -1 when the sheet was dismissed (browser back taps its cancel button). */
function openActionSheet(itemList: string[], cancelText: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText,
          closeOnClickAction: true,
          // browser back is the page host's to handle (it closes the sheet, not the page under it)
          closeOnPopstate: false,
          'onUpdate:show': (value: boolean) => {
            show.value = value
          },
          onSelect: (_action: unknown, index: number) => {
            chosen = index
            show.value = false
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

/** Resolves with the index of the chosen item; rejects when the sheet is dismissed. */
export async function showActionSheet(itemList: string[], cancelText: string): Promise<number> {
  const index = await openActionSheet(itemList, cancelText)
  if (index < 0) throw new Error('showActionSheet:fail cancel')
  return index
}
