// The property's workspace in use: one day at the office as two phones, a resident's and the staff member's (a desk
// browser at 1280 px), each decision seen by the resident at once; and the workspace kept from residents.
import path from 'node:path'
import type { Page } from '@playwright/test'
import { api, confirmButton, dialog, expect, expectRoute, loginByApi, shown, test } from './fixtures'

const RESIDENT = '13800000002' // 李四: his application for 2栋2单元101 waits for review
const OWNER = '13800000001' // 张三, owner of 1栋2单元301
const STAFF = '13800000009'
/**
 * Resolved from this file's own directory, so the upload works whatever directory the runner was
 * started in.
 */
const PHOTO = path.join(import.meta.dirname, '..', 'app', 'public', 'static', 'images', 'profile.png')
/**
 * Walked by the width tests and the text-size test below; a workspace page missing from this list
 * is covered by neither.
 */
const STAFF_PAGES = ['/pages/staff/index', '/pages/staff/reviews', '/pages/staff/repairs', '/pages/staff/gate', '/pages/staff/notices', '/pages/staff/notice-edit', '/pages/staff/doors', '/pages/staff/polls', '/pages/staff/survey-edit', '/pages/staff/fees']

/**
 * The locator is looked up again at each use, so one kept in a constant still finds its element
 * after a reload or a tab switch, and stops matching once the element is gone or hidden.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true, hasText: text })
/**
 * Measures once and does not retry as `expect` on a locator does, so callers first wait for the
 * page's content to be visible.
 */
const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

/** the local calendar day `days` from now, as the repair form's slot names it */
function day(days: number): string {
  // The getters read the test process's own time zone. `getMonth()` counts from 0, hence the + 1,
  // and both parts are padded to two digits: March the 5th gives `-03-05`.
  const d = new Date(Date.now() + days * 86_400_000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// The steps run in order on two open pages, `page` for the resident and `office` for the staff
// member, and what one side does is then looked up on the other. A step that fails ends the test,
// so the later ones may count on its result.
test('one day at the office: an application approved, a repair taken and completed with a photo, a notice written and read, a visitor admitted', async ({ page, browser, signIn, server, sms }) => {
  const resident = await signIn(page, RESIDENT)
  // A context has its own storage, so the staff login here and the resident's in `page` exist at
  // the same time without replacing each other.
  const desk = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const office = await desk.newPage()
  await signIn(office, STAFF)

  // Kept outside the step's callback and read from the page, so the check is relative to whatever
  // the server holds: with 3 waiting before the approval, the counter must show 2 after it.
  let waiting = 0
  await test.step('the staff home shows the counters in place of a room; the application is approved from its list', async () => {
    await office.goto('/')
    await expect(visible(office, 'staff-counters')).toBeVisible()
    await expect(visible(office, 'status')).toHaveCount(0)
    const rooms = visible(office, 'counter-rooms').getByTestId('value')
    // `textContent()` does not wait for a figure to arrive, and `Number('')` would pass for 0;
    // waiting for digits first makes the reading below a real count.
    await expect(rooms).toHaveText(/^\d+$/)
    waiting = Number(await rooms.textContent())
    expect(waiting).toBeGreaterThan(0)
    await visible(office, 'counter-rooms').click()
    await expectRoute(office, '/pages/staff/reviews')
    // Matched by room and not by position, so the count of 0 after the approval means that this
    // application left the list, whatever others remain.
    const application = visible(office, 'room-application').filter({ hasText: '2单元101' })
    await expect(application).toContainText('李四')
    expect(await fitsWidth(office)).toBe(true)
    await application.getByTestId('approve').click()
    await expect(toast(office, '已通过')).toBeVisible()
    await expect(application).toHaveCount(0)
    await office.goto('/#/pages/staff/index')
    await expect(visible(office, 'counter-rooms').getByTestId('value')).toHaveText(String(waiting - 1))
  })

  await test.step('the resident sees the room approved', async () => {
    await page.goto('/#/pages/house/join')
    await expect(visible(page, 'room').filter({ hasText: '2单元101' }).getByTestId('state')).toHaveText('已通过')
  })

  // The time in the text makes it unique, so filtering by it finds this repair alone, also on a
  // server that has kept repairs of earlier runs.
  const description = `厨房水槽堵塞 ${Date.now()}`
  await test.step('the resident files a repair; the office sends a repairman and completes it with a photo', async () => {
    // Filed through the service with the resident's login, as the step is about the office's side.
    // The slot is tomorrow's, so it is still ahead at whatever hour the test runs.
    const filed = await api(server, resident, '/app/fix', { body: { roomId: resident.roomId, expectTime: `${day(1)} 09:00-12:00`, description, descriptionImgUrl: '' } })
    expect(filed.code).toBe(200)
    await office.goto('/#/pages/staff/repairs')
    const repair = visible(office, 'repair').filter({ hasText: description })
    await expect(repair).toContainText('李四')
    await repair.getByTestId('take').click()
    await visible(office, 'input-name').locator('input').fill('李师傅')
    await visible(office, 'input-phone').locator('input').fill('13900000000')
    await confirmButton(dialog(office)).click()
    await expect(toast(office, '已派单')).toBeVisible()

    // The repair changes tabs as its state changes. `repair` is bound to the description and not
    // to a tab, so the same locator finds it here and later under the completed ones.
    await office.getByRole('tab', { name: '处理中' }).click()
    await expect(repair).toContainText('派遣师傅：李师傅 13900000000')
    await repair.getByTestId('complete').click()
    const sheet = visible(office, 'complete-sheet')
    // The wait has to begin before the click that opens the chooser; begun afterwards, it could
    // miss the event and hang until the timeout.
    const chooser = office.waitForEvent('filechooser')
    await sheet.locator('.van-uploader__upload').click()
    await (await chooser).setFiles(PHOTO)
    await expect(sheet.locator('.van-uploader__preview')).toHaveCount(1)
    // Vant shows the preview at once and lays a mask over it while the upload runs or when it has
    // failed. Confirming before the mask is gone could complete the repair without its photo.
    await expect(sheet.locator('.van-uploader__mask')).toHaveCount(0)
    await sheet.getByTestId('complete-confirm').click()
    await expect(toast(office, '已完成')).toBeVisible()
    await office.getByRole('tab', { name: '已完成' }).click()
    await expect(repair.locator('[data-test=complete-photos] img')).toHaveCount(1)

    await page.goto('/#/pages/property/fix/index')
    await page.getByRole('tab', { name: '已完成' }).click()
    const card = visible(page, 'fix-card').filter({ hasText: description })
    await expect(card.getByTestId('fix-master')).toHaveText('派遣师傅：李师傅 13900000000')
    await expect(card.locator('[data-test=fix-complete-photos] img')).toHaveCount(1)
  })

  const title = `电梯检修通知 ${Date.now()}`
  await test.step('the office writes a notice, previews it and publishes it; the resident reads it', async () => {
    await office.goto('/#/pages/staff/notices')
    await visible(office, 'new-notice').click()
    await expectRoute(office, '/pages/staff/notice-edit')
    await visible(office, 'title').locator('input').fill(title)
    // The click puts the caret into the editor; the typing below goes to whatever has the focus,
    // not to a named field.
    await visible(office, 'rich-editor-box').click()
    await visible(office, 'tool-加粗').click()
    await office.keyboard.type('周五上午')
    // The button is a toggle: the first press turned bold on for the four characters typed since,
    // this one turns it off. The preview and the resident's page both check that the bold part
    // ends exactly there.
    await visible(office, 'tool-加粗').click()
    await office.keyboard.type('电梯停运检修。详见')
    await visible(office, 'tool-链接').click()
    await visible(office, 'input-url').locator('input').fill('https://example.com/lift')
    await confirmButton(dialog(office)).click()
    await visible(office, 'preview').click()
    const preview = visible(office, 'preview-sheet')
    await expect(preview.getByTestId('notice-title')).toHaveText(title)
    // Either tag counts as bold, since the markup an editor produces for it may be one or the
    // other.
    await expect(preview.getByTestId('notice-body').locator('b, strong')).toHaveText('周五上午')
    await preview.locator('.van-popup__close-icon').click()
    await visible(office, 'save').click()
    await expect(toast(office, '已发布')).toBeVisible()
    await expectRoute(office, '/pages/staff/notices')
    const row = visible(office, 'staff-notice').filter({ hasText: title })
    await expect(row).toContainText('已读 0 人')

    await page.goto('/#/pages/property/notice/index')
    await shown(page, title).click()
    await expectRoute(page, '/pages/property/notice/detail')
    await expect(visible(page, 'notice-body')).toHaveText('周五上午电梯停运检修。详见https://example.com/lift')
    await expect(visible(page, 'notice-body').locator('b, strong')).toHaveText('周五上午')
    await expect(visible(page, 'notice-body').locator('a[href="https://example.com/lift"]')).toHaveAttribute('target', '_blank')
    // The resident's reading may be recorded a moment after the page shows the notice, so each
    // attempt reloads the office's list and reads the row afresh until the count has gone from 0
    // to 1.
    await expect.poll(async () => {
      await office.reload()
      return row.textContent()
    }).toContain('已读 1 人')
  })

  await test.step('a visitor of the owner is expected today and admitted at the gate by the typed code, once', async () => {
    const owner = await loginByApi(server, sms, OWNER)
    // Shanghai's wall-clock time, made by shifting the UTC time 8 hours: 02:30 UTC becomes
    // `10:30`. The cut at 16 characters drops seconds and zone, and the request below adds `:00`
    // as the seconds.
    const start = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
    // The resident registers the visitor for the owner's unit, so it is the owner's login that
    // approves it next and then reads the pass code. With `usageCount` 1, the first admission
    // leaves 0 uses and the second is refused.
    const registered = await api<{ data: { id: number } }>(server, resident, '/app/visitors/applyVisitors', {
      body: { name: '周访客', phone: '13912345678', communityId: owner.communityId, communityUnitId: owner.unitId, visitStartTime: `${start}:00`, duration: 2, usageCount: 1 },
    })
    expect(registered.code).toBe(200)
    expect((await api(server, owner, '/app/visitors/approve', { body: { id: registered.data.id, visitorStatus: 2 } })).code).toBe(200)
    const { data } = await api<{ data: { passToken: string } }>(server, owner, `/app/visitors/detail/${registered.data.id}`)

    await office.goto('/#/pages/staff/gate')
    await expect(visible(office, 'today-pass').filter({ hasText: '周访客' })).toContainText('待到访')
    await visible(office, 'code').locator('input').fill(data.passToken)
    await visible(office, 'verify').click()
    await expect(visible(office, 'result')).toContainText('准予通行')
    await expect(visible(office, 'visitor')).toHaveText('周访客')
    await expect(visible(office, 'room')).toHaveText('1栋2单元301')
    await expect(visible(office, 'uses-left')).toHaveText('0')
    await expect(visible(office, 'today-pass').filter({ hasText: '周访客' })).toContainText('已通行 1/1')
    expect(await fitsWidth(office)).toBe(true)

    // The same code is typed again, so the refusal can only come from the use already counted, not
    // from a different or mistyped code.
    await visible(office, 'code').locator('input').fill(data.passToken)
    await visible(office, 'verify').click()
    await expect(visible(office, 'refusal')).toHaveText('通行次数已用完')
  })
  await desk.close()
})

test('the doors: a controller put offline through the simulator is listed offline and refuses the resident, its attempt listed', async ({ page, signIn, server, sms }) => {
  const resident = await loginByApi(server, sms, OWNER)
  await signIn(page, STAFF)
  await page.goto('/#/pages/staff/doors')
  // This locator holds only while the door is online and would move on to another door once this
  // one is offline. The name is therefore read now, and `row` finds the same door by it in
  // whatever state.
  const door = visible(page, 'door').filter({ has: page.getByTestId('door-state').getByText('在线') }).first()
  const name = (await door.getByTestId('door-name').textContent())!
  const row = visible(page, 'door').filter({ hasText: name })
  await row.getByTestId('door-mode').click()
  await page.getByRole('button', { name: '模拟：离线' }).click()
  await expect(toast(page, '已设为离线')).toBeVisible()
  await expect(row.getByTestId('door-state')).toHaveText('离线')

  // The open call takes an id, while the page was read for the name alone; the staff's door list
  // links the two.
  const equipmentId = await api<{ data: Array<{ id: number; equipmentName: string }> }>(server, await loginByApi(server, sms, STAFF), '/app/staff/doors')
    .then((r) => r.data.find((d) => d.equipmentName === name)!.id)
  // The refusal is in the reply's body; `toMatchObject` compares these two fields and ignores the
  // others.
  expect(await api(server, resident, '/app/equipment/open', { body: { equipmentId } })).toMatchObject({ code: 409, msg: '设备不在线，暂不可开门' })
  // The attempt was made outside this page, so the page is loaded again before the door's openings
  // are looked at. They name the resident and the reason, though the door did not open.
  await page.reload()
  await row.locator('button').first().click()
  await expect(row.getByTestId('door-openings')).toContainText('张三')
  await expect(row.getByTestId('door-openings')).toContainText('设备离线')
})

test('a questionnaire written in the editor reaches the residents, is ended early, and its results download as CSV', async ({ page, browser, signIn, server }) => {
  await signIn(page, STAFF)
  const title = `垃圾分类意见 ${Date.now()}`
  // Shanghai's time in the form a date-and-time input takes, with the `T` kept: 23:30 UTC becomes
  // `T07:30` of the next day.
  const local = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16)
  await page.goto('/#/pages/staff/polls')
  await visible(page, 'new-survey').click()
  await expectRoute(page, '/pages/staff/survey-edit')
  await visible(page, 'survey-title').locator('input').fill(title)
  // A start an hour in the past makes the questionnaire run as soon as it is published, and an end
  // a week ahead means that closing it below is an early end.
  await visible(page, 'survey-start').fill(local(Date.now() - 3_600_000))
  await visible(page, 'survey-end').fill(local(Date.now() + 7 * 86_400_000))
  await visible(page, 'question-text').locator('input').fill('投放点是否方便')
  await visible(page, 'option').nth(0).locator('input').fill('方便')
  // Published with one option filled in on purpose: the editor has to refuse and keep what was
  // written, since only the second option is added before the next try.
  await visible(page, 'publish').click()
  await expect(toast(page, '第1题：请填写至少两个不同的选项')).toBeVisible()
  await visible(page, 'option').nth(1).locator('input').fill('不方便')
  await visible(page, 'publish').click()
  await confirmButton(dialog(page)).click()
  await expect(toast(page, '已发布')).toBeVisible()
  await expectRoute(page, '/pages/staff/polls')
  const poll = visible(page, 'poll').filter({ hasText: title })
  await expect(poll.getByTestId('poll-state')).toHaveText('进行中')
  await expect(poll.getByTestId('participation')).toHaveText('参与：0 人填写')

  const residentContext = await browser.newContext({ baseURL: server.baseUrl })
  const resident = await residentContext.newPage()
  await signIn(resident, OWNER)
  await resident.goto('/#/pages/property/survey/index')
  await expect(shown(resident, title)).toBeVisible()

  // Closed only after the resident has seen it in the list, which shows that it was open to
  // residents before it ended.
  await poll.getByTestId('close').click()
  await confirmButton(dialog(page)).click()
  await expect(poll.getByTestId('poll-state')).toHaveText('已结束')
  await expect(poll.getByTestId('closed-by')).toContainText('赵管家')

  // As with the file chooser, the wait starts before the click so that a quick download is not
  // missed.
  const download = page.waitForEvent('download')
  await poll.getByTestId('export').click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`${title}.csv`)
  // Node's `Response` accepts a Node stream as its body and gathers it into one string; the cast
  // is there for the type checker only.
  const text = await new Response((await file.createReadStream()) as unknown as ReadableStream).text()
  // The resident looked at the list but answered nothing, so the option is exported with 0 votes.
  expect(text).toContain('"投放点是否方便","方便","0"')
  await residentContext.close()
})

test('a resident who types a workspace address is told why and nothing is asked of the backend', async ({ page, signIn }) => {
  await signIn(page, OWNER)
  const asked: string[] = []
  // Listening starts before the first page is opened, so a request made early by any page visited
  // here is recorded too. The pattern covers the workspace's own calls and the review lists for
  // rooms, repairs and access cards.
  page.on('request', (r) => { if (/\/prod-api\/app\/(staff|userRoom\/pending|fix\/manage|accessCard\/review)/.test(r.url())) asked.push(r.url()) })
  await page.goto('/#/pages/mine/index')
  await expect(shown(page, '张三')).toBeVisible()
  // A count of 0 is also true of a page not drawn yet; the name awaited above makes sure that the
  // menu's absence is checked on a loaded page.
  await expect(shown(page, '物业工作台')).toHaveCount(0)
  await page.goto('/#/pages/staff/reviews')
  await expect(dialog(page).getByText('该功能仅限物业工作人员使用')).toBeVisible()
  await confirmButton(dialog(page)).click()
  // Confirming the dialog leads away from the workspace at the page's own pace, so the address is
  // polled. The list of requests is judged after that, when the whole visit is over.
  await expect.poll(() => new URL(page.url()).hash).not.toContain('/pages/staff/')
  expect(asked).toEqual([])
})

// The loop registers a separate test per width, so a failure names the width and the other one
// still runs.
for (const width of [390, 1280]) {
  test(`every workspace page fits ${width} px without scrolling sideways`, async ({ page, signIn }) => {
    await page.setViewportSize({ width, height: 844 })
    await signIn(page, STAFF)
    await page.goto('/#/pages/mine/index')
    // Enters through the entry that the resident test above expects to be absent, which shows that
    // staff do get it.
    await shown(page, '物业工作台').click()
    await expectRoute(page, '/pages/staff/index')
    for (const route of STAFF_PAGES) {
      await page.goto(`/#${route}`)
      await expectRoute(page, route)
      await expect(page.locator('.staff-page').filter({ visible: true })).toBeVisible()
      // The route is passed as the message, as otherwise a bare `false` would not tell which page
      // of the loop is too wide.
      expect(await fitsWidth(page), route).toBe(true)
    }
  })
}

test('every workspace page’s text follows the root size, as the phone’s text size sets it', async ({ page, signIn }) => {
  await signIn(page, STAFF)
  for (const route of STAFF_PAGES) {
    await page.goto(`/#${route}`)
    await expectRoute(page, route)
    const frame = page.locator('.staff-page').filter({ visible: true })
    await expect(frame).toBeVisible()
    // Lists filled by late replies would add texts after the measuring; waiting for the network to
    // go quiet lets them be measured as well.
    await page.waitForLoadState('networkidle')
    // each shown text's size at the browser's root size and at twice it: a text sized in px stays where it was
    const fixed = await frame.evaluate((root) => {
      const texts: Element[] = []
      // Walking the text nodes yields the elements that hold text directly; a container without
      // text of its own would only repeat its children's.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement
        // Leaves out white space between tags and elements without a box, such as those under
        // `display: none`.
        if (node.textContent?.trim() && el && el.getClientRects().length > 0) texts.push(el)
      }
      // Reads `texts` in the same order both times, so the sizes before and after belong together
      // by index. Computed styles are up to date when read, so no wait is needed after the root
      // size changes.
      const sizes = () => texts.map((el) => parseFloat(getComputedStyle(el).fontSize))
      const before = sizes()
      document.documentElement.style.fontSize = '200%'
      const after = sizes()
      // Removes the inline size again: moving to the next route changes only the hash and keeps
      // the document, so the doubled size would become the next page's starting point.
      document.documentElement.style.fontSize = ''
      // The limit of 1.9 leaves room for rounding: a text going from 14 to 28 passes, being above
      // 26.6, while one that stays at 14 is reported with its first 12 characters and both sizes.
      return texts.flatMap((el, i) => (after[i] < before[i] * 1.9 ? [`${el.textContent?.trim().slice(0, 12)}: ${before[i]} → ${after[i]}`] : []))
    })
    // Comparing with an empty list, and not a count, makes a failure print the texts that did not
    // grow, beside their route.
    expect(fixed, route).toEqual([])
  }
})
