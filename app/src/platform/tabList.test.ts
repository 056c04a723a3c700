/*
 * Mounts a small bar of three tabs under `v-tab-list` in the document and checks what the
 * directive does to it. A key press goes in on a tab and bubbles to the list, where the directive
 * focuses and clicks the target tab, which changes `selected`. The second test looks at the
 * `aria-controls` left after mounting.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { describe, expect, it } from 'vitest'
import { vTabList } from './tabList'

// three tabs as a tab bar draws them: only the selected one in the Tab order, each naming a panel
const Bar = defineComponent({
  setup() {
    const selected = ref(0)
    return { selected }
  },
  render() {
    const tabs = ['全部', '进行中', '已结束'].map((name, i) =>
      h('div', {
        role: 'tab', tabindex: this.selected === i ? 0 : -1, 'aria-selected': String(this.selected === i),
        'aria-controls': i === 2 ? 'panel-here' : `panel-${i}`, onClick: () => { this.selected = i },
      }, name))
    return h('div', [
      withDirectives(h('div', { role: 'tablist' }, tabs), [[vTabList]]),
      h('div', { id: 'panel-here' }),
    ])
  },
})

describe('v-tab-list', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i selects and focuses tab %i', async (key, from, to) => {
    const w = mount(Bar, { attachTo: document.body })
    const tabs = w.findAll('[role=tab]')
    await tabs[from].trigger('click')
    ;(tabs[from].element as HTMLElement).focus()
    // Both ends wrap: ArrowRight from tab 2 gives (2 + 1 + 3) % 3 = 0, ArrowLeft from tab 0 gives
    // (0 - 1 + 3) % 3 = 2.
    await tabs[from].trigger('keydown', { key })
    expect(tabs[to].attributes('aria-selected')).toBe('true')
    expect(document.activeElement).toBe(tabs[to].element)
    w.unmount()
  })

  it('keeps only the references to panels that exist', () => {
    const w = mount(Bar, { attachTo: document.body })
    expect(w.findAll('[role=tab]').map((t) => t.attributes('aria-controls') ?? null)).toEqual([null, null, 'panel-here'])
    w.unmount()
  })
})
