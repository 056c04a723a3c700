// A visitor pass that admits at the gate, an access card the property issues, and a face picture kept apart from the
// avatar, as residents and the property's staff go through them.
import path from 'node:path'
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { api, confirmButton, dialog, expect, expectRoute, loginByApi, shown, test } from './fixtures'

const OWNER = '13800000001'
const NEIGHBOUR = '13800000002'
/**
 * Staff never get a browser page here: this number signs in through the API, to check a pass at
 * the gate and to issue a card.
 */
const STAFF = '13800000009'
/**
 * Built from this file's own directory, so the upload finds the picture whatever directory the
 * tests are started from.
 */
const PICTURE = path.join(import.meta.dirname, '..', 'app', 'public', 'static', 'images', 'profile.png')

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })
/**
 * Matching by text as well as visibility keeps an earlier toast that is still on screen from
 * passing for the expected one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true, hasText: text })

/** the text of the QR code on screen, read from the drawn pixels */
async function readQrCode(page: Page): Promise<string | undefined> {
  // The callback runs in the browser and jsQR in Node, so what it returns must be plain data. The
  // pixels cross as an ordinary array of 330 × 330 × 4 = 435,600 numbers and become a
  // Uint8ClampedArray again below.
  const pixels = await visible(page, 'pass-qr').evaluate(async (svg) => {
    const size = 330
    const img = new Image()
    // The svg is drawn by way of an image made from its own markup. Without the encoding, a "#" in
    // that markup, as in a colour, would end the data address early.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`
    // drawImage needs a decoded image; drawn sooner, the canvas would stay blank and no code would
    // be found.
    await img.decode()
    const canvas = Object.assign(document.createElement('canvas'), { width: size, height: size })
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0, size, size)
    return { data: Array.from(g.getImageData(0, 0, size, size).data), size }
  })
  // jsQR gives null when it finds no code, which becomes undefined here instead of an exception.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.size, pixels.size)?.data
}

test('a neighbour registers a visitor, the owner approves, and the pass’s own QR code admits the visitor once', async ({ page, browser, signIn, server, sms }) => {
  await signIn(page, NEIGHBOUR)

  await test.step('the neighbour registers the visit to 1栋2单元301', async () => {
    await page.goto('/')
    await shown(page, '访客通行').click()
    await expectRoute(page, '/pages/visitor/list')
    await visible(page, 'add').click()
    await expectRoute(page, '/pages/visitor/apply')
    await visible(page, 'name').locator('input').fill('王访客')
    // Ten digits starting with 2 stay in the field until the first submit, which must stop at the
    // phone check. The number is corrected after that toast.
    await visible(page, 'phone').locator('input').fill('2391234567')
    await visible(page, 'community').click()
    await expectRoute(page, '/pages/house/chooseCommunity')
    // Lower case on purpose of the check: the search has to find "Osmere花园" whatever the case
    // typed.
    await page.getByPlaceholder('请输入社区名称搜索').fill('osmere')
    await shown(page, 'Osmere花园').click()
    await expectRoute(page, '/pages/visitor/apply')
    await expect(visible(page, 'community')).toContainText('Osmere花园')
    await visible(page, 'room').click()
    // The levels are picked from the top down, building, then entrance, then room. The exact match
    // matters because "1栋" is also part of a name such as "11栋".
    for (const level of ['1栋', '2单元', '301']) await page.getByRole('menuitemradio', { name: level, exact: true }).click()
    await expect(visible(page, 'room').locator('input')).toHaveValue('1栋-2单元-301')

    await visible(page, 'submit').click()
    await expect(toast(page, '请输入正确的手机号')).toBeVisible()
    await visible(page, 'phone').locator('input').fill('13912345678')
    await visible(page, 'usage').click()
    // Confirms the picker at the value it opens with. That value must be one use, since the gate
    // later reports usesLeft 0 after a single admission.
    await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click()
    // The wait begins before the click, as a quick reply could otherwise arrive unobserved and
    // leave the test waiting until it times out.
    const posted = page.waitForResponse((r) => r.url().endsWith('/app/visitors/applyVisitors'))
    await visible(page, 'submit').click()
    expect((await (await posted).json()).code).toBe(200)
    await expect(toast(page, '申请提交成功')).toBeVisible()
    await expectRoute(page, '/pages/visitor/list')
    await expect(visible(page, 'visitor-row').filter({ hasText: '王访客' })).toContainText('待审核')
    // the list took the form's place: back leads to the list the form was opened from, which shows the new pass too
    await page.goBack()
    await expectRoute(page, '/pages/visitor/list')
    await expect(visible(page, 'visitor-row').filter({ hasText: '王访客' })).toContainText('待审核')
  })

  const owner = await browser.newContext({ baseURL: server.baseUrl })
  const ownerPage = await owner.newPage()
  // Declared outside the steps because later ones need it: the neighbour's code is compared with
  // it, and the gate is given it twice.
  let token: string | undefined
  await test.step('the owner approves it and sees the pass’s QR code', async () => {
    await signIn(ownerPage, OWNER)
    await ownerPage.goto('/#/pages/visitor/list')
    await shown(ownerPage, '待审核', true).first().click()
    await visible(ownerPage, 'visitor-row').filter({ hasText: '王访客' }).click()
    await expectRoute(ownerPage, '/pages/visitor/detail')
    await expect(visible(ownerPage, 'banner')).toHaveText('待业主审核')
    await expect(visible(ownerPage, 'line-来访房间')).toContainText('1栋2单元301')
    await visible(ownerPage, 'approve').click()
    const confirm = dialog(ownerPage)
    await expect(confirm.getByText('确定通过此访客申请吗？')).toBeVisible()
    await confirmButton(confirm).click()
    await expect(toast(ownerPage, '已通过申请')).toBeVisible()
    await expect(shown(ownerPage, '请向门禁出示此二维码')).toBeVisible()
    token = await readQrCode(ownerPage)
    // Four parts joined by dots, the third being three numbers joined by hyphens. An unreadable
    // code is undefined and fails here; otherwise two unreadable codes would count as equal in the
    // neighbour's step.
    expect(token).toMatch(/^\d+\.[\w-]{22}\.\d{14}-\d{1,2}-\d\.[\w-]{43}$/)
  })
  await test.step('back on the owner\'s list under "待审核", the decided pass is no longer waiting', async () => {
    await ownerPage.goBack()
    await expectRoute(ownerPage, '/pages/visitor/list')
    // The list was loaded while the pass was still waiting, so it has to drop the row on return,
    // without a reload.
    await expect(visible(ownerPage, 'visitor-row').filter({ hasText: '王访客' })).toHaveCount(0)
  })
  await owner.close()

  await test.step('the neighbour’s detail shows the same code', async () => {
    // The neighbour's list dates from before the approval, which was made in another context, so
    // it is loaded again.
    await page.reload()
    await visible(page, 'visitor-row').filter({ hasText: '王访客' }).click()
    await expect(visible(page, 'banner')).toHaveText('已通过')
    expect(await readQrCode(page)).toBe(token)
  })

  await test.step('the gate admits the pass once, then refuses it', async () => {
    const staff = await loginByApi(server, sms, STAFF)
    const first = await api(server, staff, '/app/visitors/verify', { body: { token } })
    // One use minus this admission leaves 0, so the same token must meet the 403 on the next call.
    // The result is the code in the reply's body.
    expect(first).toMatchObject({ code: 200, data: { name: '王访客', communityUnitName: '1栋2单元301', usesLeft: 0 } })
    expect(await api(server, staff, '/app/visitors/verify', { body: { token } })).toMatchObject({ code: 403, msg: '通行次数已用完' })
  })

  await test.step('the used-up pass then reads "已用完", with no code to show', async () => {
    await page.reload()
    // The banner is awaited first because the zero counts below would also hold on a page that has
    // not drawn its pass yet.
    await expect(visible(page, 'banner')).toHaveText('已用完')
    await expect(visible(page, 'line-剩余次数')).toContainText('0次')
    await expect(visible(page, 'pass-qr')).toHaveCount(0)
    await expect(shown(page, '请向门禁出示此二维码')).toHaveCount(0)
    await page.goto('/#/pages/visitor/list')
    await expect(visible(page, 'visitor-row').filter({ hasText: '王访客' })).toContainText('已用完')
  })
})

test('a pass whose hours are over reads "已过期" without its code, and a pass may not start in the past', async ({ page, signIn, server, sms }) => {
  // The sign-in's result is kept for its unitId, which the refused registration further down sends
  // as the room.
  const owner = await signIn(page, OWNER)
  // the demo's 刘芳 was let in for four hours two days ago
  await page.goto('/#/pages/visitor/list')
  const row = visible(page, 'visitor-row').filter({ hasText: '刘芳' })
  await expect(row).toContainText('已过期')
  await row.click()
  await expect(visible(page, 'banner')).toHaveText('已过期')
  // Two uses are left, so it is the time that closes this pass, unlike the used-up one in the test
  // before.
  await expect(visible(page, 'line-剩余次数')).toContainText('2次')
  await expect(visible(page, 'pass-qr')).toHaveCount(0)
  await expect(shown(page, '请向门禁出示此二维码')).toHaveCount(0)

  // the day before, by the community's clock: a registration the server refuses
  const yesterday = new Date(Date.now() - 24 * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
  // toISOString writes UTC, so the start adds 8 hours by hand and does not depend on the machine's
  // zone: at 03:15 UTC on 2 March, minus 24 hours plus 8, it reads 1 March 11:15.
  const refused = await api(server, await loginByApi(server, sms, OWNER), '/app/visitors/applyVisitors', {
    body: { name: '迟到访客', phone: '13912345670', communityId: 1, communityUnitId: owner.unitId, visitStartTime: `${yesterday}:00`, duration: 2, usageCount: 1 },
  })
  expect(refused).toMatchObject({ code: 400, msg: '来访时间不能早于当前时间' })
})

test('an access card is applied for, issued by the property, and then offers 挂失', async ({ page, signIn, server, sms }) => {
  await signIn(page, OWNER)
  await page.goto('/#/pages/user/access-card-list')
  await visible(page, 'add').click()
  await expectRoute(page, '/pages/user/access-card-apply')
  // The room is already filled in when the form opens, so the reason is the one field left to
  // complete.
  await expect(visible(page, 'room')).toContainText('1栋2单元301')
  await visible(page, 'submit').click()
  await expect(toast(page, '请输入申请原因')).toBeVisible()
  await visible(page, 'reason').locator('textarea').fill('家里老人需要一张卡')
  await visible(page, 'submit').click()
  const done = dialog(page)
  await expect(done.getByText('您的门禁卡申请已提交，请等待物业审核')).toBeVisible()
  await confirmButton(done).click()
  await expectRoute(page, '/pages/user/access-card-list')

  // the newest application comes first
  await visible(page, 'card-row').first().click()
  await expectRoute(page, '/pages/user/access-card-detail')
  await expect(visible(page, 'banner')).toHaveText('待审核')
  await expect(visible(page, 'line-申请原因')).toContainText('家里老人需要一张卡')
  await expect(visible(page, 'action')).toHaveText('取消申请')
  // The query sits behind the "#", where URL.search would not see it, so the address is cut at its
  // "?": "/#/pages/user/access-card-detail?id=7" gives "7".
  const id = new URLSearchParams(page.url().split('?')[1]).get('id')

  const staff = await loginByApi(server, sms, STAFF)
  expect(await api(server, staff, '/app/accessCard/review', { method: 'PUT', body: { id: Number(id), status: 1, cardNo: 'AC555001' } })).toMatchObject({ code: 200 })

  // The card was issued through the API, outside this page, so the detail is loaded again to show
  // it.
  await page.reload()
  await expectRoute(page, '/pages/user/access-card-detail')
  await expect(visible(page, 'banner')).toHaveText('已通过')
  await expect(shown(page, '卡号：AC555001')).toBeVisible()
  await expect(visible(page, 'action')).toHaveText('挂失')
})

test('the face picture needs consent, is uploaded from the file chooser, shows on the face page and home, and leaves the avatar alone', async ({ page, signIn }) => {
  await signIn(page, OWNER)
  await page.goto('/#/pages/mine/index')
  // Read before anything is uploaded, to be compared with the avatar at the very end.
  const avatarBefore = await visible(page, 'avatar').locator('img').getAttribute('src')

  await page.goto('/#/pages/user/face-info')
  await expect(visible(page, 'face-state')).toContainText('未上传')
  await visible(page, 'update').click()
  await expectRoute(page, '/pages/user/face-capture')

  // Counts file choosers from before the first press of the capture button, so one that opened
  // without consent would show up in the count.
  let choosers = 0
  page.on('filechooser', () => { choosers += 1 })
  await expect(visible(page, 'consent')).toContainText('仅您本人和小区物业的门禁系统可以查看')
  await visible(page, 'consent-refuse').click()
  await expect(visible(page, 'consent')).toHaveCount(0)
  await visible(page, 'capture').click()
  await expect(toast(page, '请先同意人脸信息使用说明')).toBeVisible()
  await expect(visible(page, 'consent')).toBeVisible()
  // Checked once the toast and the notice are back, when the press has been dealt with; right
  // after the click, zero would prove little.
  expect(choosers).toBe(0)

  await visible(page, 'consent-agree').click()
  await expect(visible(page, 'consent')).toHaveCount(0)
  // Waiting starts before the press, which opens the chooser at once now that consent is given.
  const chooser = page.waitForEvent('filechooser')
  await visible(page, 'capture').click()
  await (await chooser).setFiles(PICTURE)
  await expect(toast(page, '上传成功')).toBeVisible()
  await expectRoute(page, '/pages/user/face-info')
  await expect(visible(page, 'face-state')).toContainText('已上传')
  // A blob: address is made by script inside the page, so the img carries no server address of the
  // face picture.
  await expect(visible(page, 'face-image').locator('img')).toHaveAttribute('src', /^blob:/)

  await page.goto('/')
  await expect(visible(page, 'face-image').locator('img')).toHaveAttribute('src', /^blob:/)
  await page.goto('/#/pages/mine/index')
  await expect(visible(page, 'avatar').locator('img')).toHaveAttribute('src', avatarBefore ?? '')
})
