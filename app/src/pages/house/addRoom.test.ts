/*
 * Drives the room form through its own controls and checks what it shows, what it posts to
 * /app/userRoom and when it goes back. The platform modules are mocked, while the action sheet and
 * the community chooser answer from two small state objects that a test fills before the tap that
 * reads them. The usual path is openForm, which registers the replies and opens the page, then
 * chooseCommunity, chooseRoom and submitTap. That order matters, because the unit tree the room is
 * picked from is fetched for the chosen community.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Cascader } from 'vant'
import { feedback, flushPromises, mountPage, nav, transport, transportError } from '@/test/mountPage'
import type { CommunityChoice } from './communityChooser'
import AddRoom from './addRoom.vue'

vi.mock('@/platform/page', async () => (await import('@/test/mountPage')).pageHooksMock())
vi.mock('@/platform/http', async () => (await import('@/test/mountPage')).httpMock())
vi.mock('@/platform/navigation', async () => (await import('@/test/mountPage')).navigationMock())
/**
 * vi.mock factories are hoisted above ordinary declarations, so state they share has to come from
 * vi.hoisted. answer is the zero-based index the sheet returns, and null makes it reject as a
 * dismissal; items records the labels of each sheet shown.
 */
const sheet = vi.hoisted(() => ({ answer: 0 as number | null, items: [] as string[][] }))
// showActionSheet stands after the spread so that it replaces the one feedbackMock may bring; the
// other feedback functions still record into the shared feedback object.
vi.mock('@/platform/feedback', async () => ({
  ...(await import('@/test/mountPage')).feedbackMock(),
  showActionSheet: async ({ itemList }: { itemList: string[] }) => {
    sheet.items.push(itemList)
    if (sheet.answer === null) throw new Error('dismissed')
    return sheet.answer
  },
}))
/**
 * A queue of answers: opening the chooser takes the first one, and an empty queue yields
 * undefined, which is how a chooser closed without a choice answers.
 */
const chooser = vi.hoisted(() => ({ next: [] as Array<CommunityChoice | undefined> }))
vi.mock('./communityChooser', () => ({ useCommunityChooser: () => async () => chooser.next.shift() }))

const TYPES = [{ dictLabel: '业主', dictValue: '1' }, { dictLabel: '租户', dictValue: '2' }, { dictLabel: '亲友', dictValue: '1107' }]
/**
 * Flat rows, linked by parentCode to the code of the parent: r301 hangs under u2, and u2 under b1.
 * The form shows the path as 1栋-2单元-301, so the 单元 is added to the bare name 2.
 */
const TREE = [
  { id: 1, type: 0, name: '1栋', code: 'b1', parentCode: '' },
  { id: 2, type: 5, name: '2', code: 'u2', parentCode: 'b1' },
  { id: 3, type: 6, name: '301', code: 'r301', parentCode: 'u2' },
]
/**
 * Follows the rule of CommunityChoice: pick(7, …) gives communityId 7, while pick('', '悦澜湾') falls
 * back to the name.
 */
const pick = (id: number | string, name: string): CommunityChoice => ({ community: { id, name, address: '' }, communityId: id || name })

// One test fakes the clock, so real timers return here for the tests after it. Replacing the
// arrays works because the mocks read them through the sheet and chooser objects at call time.
afterEach(() => { vi.useRealTimers(); sheet.items = []; sheet.answer = 0; chooser.next = [] })

async function openForm(dict: () => unknown = () => ({ code: 200, msg: 'ok', data: TYPES })) {
  const page = await mountPage(AddRoom)
  transport.on('GET', '/system/dict/data/type/household_type', dict)
  transport.on('GET', '/app/unit/list', () => ({ code: 200, msg: 'ok', rows: TREE, total: TREE.length }))
  transport.on('POST', '/app/userRoom', () => ({ code: 200, msg: '提交成功，等待审核', data: { id: 9 } }))
  await page.open()
  const field = (name: string) => page.wrapper.find(`[data-test=${name}]`)
  const value = (name: string) => (field(name).find('input').element as HTMLInputElement).value
  return { page, field, value }
}

/**
 * The answer is queued before the tap, since the mocked chooser takes it from the queue as soon as
 * it is called.
 */
async function chooseCommunity(form: Awaited<ReturnType<typeof openForm>>, choice: CommunityChoice) {
  chooser.next.push(choice)
  await form.field('community').trigger('click')
  await flushPromises()
}

/**
 * Emits the picker's finish event with the first building, its first unit and that unit's first
 * room, instead of tapping through three levels. An empty tree leaves b undefined and throws here,
 * so a passing call also shows that the tree was loaded.
 */
async function chooseRoom(form: Awaited<ReturnType<typeof openForm>>) {
  await form.field('room').trigger('click')
  await flushPromises()
  const picker = form.page.wrapper.findComponent(Cascader)
  const [b] = picker.props('options') as Array<{ text: string; value: number; children: Array<{ text: string; value: number; children: unknown[] }> }>
  const u = b.children[0]
  const r = u.children[0] as { text: string; value: number }
  picker.vm.$emit('finish', { value: r.value, selectedOptions: [b, u, r], tabIndex: 2 })
  await flushPromises()
}

const submitTap = async (form: Awaited<ReturnType<typeof openForm>>) => {
  await form.field('submit').trigger('click')
  await flushPromises()
}

describe('room form', () => {
  it('sends the whole form: the chosen type as the dictionary gives it, the community, the room from the tree', async () => {
    const form = await openForm()
    expect(form.value('type')).toBe('业主')
    // Index 2 is 亲友, whose dictionary value is the string '1107'; the posted type below must be
    // that string, not a number.
    sheet.answer = 2
    await form.field('type').trigger('click')
    await flushPromises()
    expect(sheet.items).toEqual([['业主', '租户', '亲友']])
    expect(form.value('type')).toBe('亲友')

    await chooseCommunity(form, pick(7, 'Osmere花园'))
    expect(form.value('community')).toBe('Osmere花园')
    expect(transport.callsTo('/app/unit/list').map((c) => c.query)).toEqual([{ communityId: '7', pageSize: '5000' }])
    await chooseRoom(form)
    expect(form.value('room')).toBe('1栋-2单元-301')

    await submitTap(form)
    expect(transport.callsTo('/app/userRoom').map((c) => c.data)).toEqual([
      { community: 'Osmere花园', communityId: 7, unitName: '1栋-2单元-301', unitId: 3, type: '1107' },
    ])
  })

  it('after success goes back 1000 ms later, and a second tap meanwhile sends nothing', async () => {
    vi.useFakeTimers()
    const form = await openForm()
    await chooseCommunity(form, pick(7, 'Osmere花园'))
    await chooseRoom(form)
    await submitTap(form)
    // Falls within the 1000 ms wait before going back, when the first request has already been
    // answered, so a guard lasting just for the request would let this tap through.
    await submitTap(form)
    expect(transport.callsTo('/app/userRoom')).toHaveLength(1)
    expect(feedback.toasts).toContainEqual(expect.objectContaining({ title: '提交成功，等待审核', icon: 'success' }))
    // 999 ms and then 1 ms pin the delay from both sides.
    vi.advanceTimersByTime(999)
    expect(nav.urls('navigateBack')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.urls('navigateBack')).toEqual(['1'])
  })

  // The steps run in order, with 'room' standing for a pick from the current tree. The last case
  // requires a new community to clear the room, which would otherwise be sent with a community it
  // doesn't belong to.
  it.each<[string, Array<CommunityChoice | 'room'>]>([
    ['nothing chosen', []],
    ['a community without a room', [pick(7, 'Osmere花园')]],
    ['a community handed back without an id', [pick('', '悦澜湾')]],
    ['a room of community A, then community B', [pick(7, 'Osmere花园'), 'room', pick(8, 'Kelvane苑')]],
  ])('asks for complete information with %s, and sends nothing', async (_label, steps) => {
    const form = await openForm()
    for (const step of steps) await (step === 'room' ? chooseRoom(form) : chooseCommunity(form, step))
    await submitTap(form)
    expect(feedback.titles()).toEqual(['请填写完整信息'])
    expect(transport.callsTo('/app/userRoom')).toEqual([])
  })

  it('without a dictionary shows 请选择 and sends type 1', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const form = await openForm(() => ({ code: 500, msg: 'x' }))
    expect(form.value('type')).toBe('请选择')
    feedback.reset()
    await chooseCommunity(form, pick(7, 'Osmere花园'))
    await chooseRoom(form)
    await submitTap(form)
    // The fallback is the number 1, whereas a type taken from the dictionary is a string such as
    // '1'.
    expect((transport.callsTo('/app/userRoom')[0].data as { type: unknown }).type).toBe(1)
  })

  it('keeps the tree it had when a tree fails to load, and tells it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const form = await openForm()
    await chooseCommunity(form, pick(7, 'Osmere花园'))
    // Takes the place of the reply openForm registered, so the first choice loads the tree and the
    // second one fails.
    transport.on('GET', '/app/unit/list', () => { throw transportError('network') })
    await chooseCommunity(form, pick(7, 'Osmere花园'))
    expect(feedback.titles()).toEqual(['加载房间树数据失败'])
    await chooseRoom(form)
    expect(form.value('room')).toBe('1栋-2单元-301')
  })

  it('reads a tree larger than one page in full', async () => {
    const form = await openForm()
    // 5001 is one more than the page size of 5000, which calls for a second page. The room comes
    // on page 2 and its building and unit on page 1, so the pick works only if both pages are
    // joined before the tree is built.
    transport.on('GET', '/app/unit/list', ({ query }) => (query.pageNum === '2'
      ? { code: 200, msg: 'ok', rows: [TREE[2]], total: 5001 }
      : { code: 200, msg: 'ok', rows: [TREE[0], TREE[1]], total: 5001 }))
    await chooseCommunity(form, pick(12, 'Glenmoor府'))
    expect(transport.callsTo('/app/unit/list').map((c) => c.query.pageNum ?? '1')).toEqual(['1', '2'])
    await chooseRoom(form)
    expect(form.value('room')).toBe('1栋-2单元-301')
  })

  it('leaves the BackendClient’s message alone when the backend refuses', async () => {
    const form = await openForm()
    transport.on('POST', '/app/userRoom', () => ({ code: 400, msg: '您已绑定该户室或申请正在审核中' }))
    await chooseCommunity(form, pick(7, 'Osmere花园'))
    await chooseRoom(form)
    await submitTap(form)
    expect(feedback.titles()).toEqual(['您已绑定该户室或申请正在审核中'])
    // The button must be usable again after a refusal, so the resident can correct the form and
    // send it once more.
    expect((form.field('submit').element as HTMLButtonElement).disabled).toBe(false)
  })
})
