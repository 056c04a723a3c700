// A repair request as a resident files it: two real photos chosen through the phone's picker, the request under
// "待处理", then the property (the staff account, through the backend) sends a repairman and completes it with a
// photo, and the resident's tabs follow.
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { api, expect, expectRoute, loginByApi, shown, test, type LoginData } from './fixtures'
import type { TestServer } from './serverPool'

/** A phone-sized photo: larger than the app sends, so the app scales it before the upload. */
const photo = (seed: number) =>
  sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 100 + seed * 40, sigma: 30 } } }).jpeg({ quality: 90 }).toBuffer()

/**
 * Uploads straight to the backend with the given account's token, without a browser, and returns
 * the stored picture's address for use in a later call.
 */
async function uploadAs(server: TestServer, login: LoginData, content: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'done.jpg')
  // No content-type is set by hand: fetch writes the multipart header itself, with the boundary
  // the server needs to split the form.
  const res = await fetch(`${server.baseUrl}/prod-api/file/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${login.loginToken}` } })
  const body = (await res.json()) as { code: number; data: { url: string } }
  // The reply carries its own result code in the body, so it is checked before the address is
  // used.
  expect(body.code).toBe(200)
  return body.data.url
}

/**
 * Finds a request by its description among the visible cards. A card that has left the open tab
 * counts as absent, which the check on "待处理" after the dispatch relies on.
 */
const card = (page: Page, description: string) => page.getByTestId('fix-card').filter({ visible: true, hasText: description })

test('a resident files a repair with two photos and follows it to "已完成" as the property handles it', async ({ page, signIn, server, sms }) => {
  // The time in milliseconds makes the text unique, so the card and the backend's row can be found
  // by it even beside other repairs.
  const description = `卫生间水龙头漏水 ${Date.now()}`
  // Filled in by the form step and compared with the card in the list step.
  let expectTime = ''
  const login = await signIn(page)
  await page.goto('/')
  await shown(page, '物业报修').click()
  await expectRoute(page, '/pages/property/fix/index')

  await test.step('the form takes a description and two photos, each scaled and uploaded', async () => {
    await page.getByTestId('create').filter({ visible: true }).click()
    await expectRoute(page, '/pages/property/fix/add')
    await expect(shown(page, '期望维修时间段：')).toBeVisible()
    // the slot: the third date and the evening
    await page.getByTestId('expect-time').filter({ visible: true }).click()
    // The first column holds the dates and the second the time ranges.
    const columns = page.locator('.van-picker-column').filter({ visible: true })
    // nth counts from zero, so 2 is the third date. Its text is read from the picker instead of
    // being written here, so the test holds on any day.
    const date = (await columns.first().locator('.van-picker-column__item').nth(2).textContent())!.trim()
    await columns.first().locator('.van-picker-column__item').nth(2).click()
    await columns.nth(1).getByText('19:00-22:00').click()
    await page.getByRole('button', { name: '确认' }).filter({ visible: true }).click()
    expectTime = `${date} 19:00-22:00`
    await expect(page.getByTestId('expect-time').filter({ visible: true })).toContainText(expectTime)
    await page.getByPlaceholder('请输入问题描述').fill(description)
    // The counter follows the text: 9 characters before the 13 digits of the time give "22/500".
    await expect(shown(page, `${description.length}/500`)).toBeVisible()

    const uploads: number[] = []
    // Records the body size of each upload and has to listen before the files are chosen. Later
    // the largest upload must be smaller than the smallest original, which proves the scaling for
    // both photos in whatever order they went out.
    page.on('request', (req) => { if (req.url().endsWith('/prod-api/file/upload')) uploads.push(req.postDataBuffer()?.length ?? 0) })
    // The seeds give mean noise levels of 140 and 180, so the two photos differ.
    const originals = await Promise.all([photo(1), photo(2)])
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-uploader__upload').filter({ visible: true }).click()
    // Both files go in through one chooser, as a resident picks several photos at once.
    await (await chooser).setFiles(originals.map((buffer, i) => ({ name: `IMG_000${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })))
    const previews = page.locator('.van-uploader__preview').filter({ visible: true })
    await expect(previews).toHaveCount(2)
    // Vant lays this mask over a preview while it uploads or after it failed, so its absence means
    // both uploads are through and can be counted.
    await expect(page.locator('.van-uploader__mask').filter({ visible: true })).toHaveCount(0)
    expect(uploads).toHaveLength(2)
    // scaled to 1600 px before it went out
    expect(Math.max(...uploads)).toBeLessThan(Math.min(...originals.map((o) => o.length)))
  })

  await test.step('"创建" files it, and the list shows it under "待处理" with its two photos', async () => {
    // The list page and the form both use this test id; the visible one is now the form's button,
    // which submits.
    await page.getByTestId('create').filter({ visible: true }).click()
    // the toast's text as the live region announces it
    await expect(page.getByRole('status').filter({ hasText: '创建成功' })).toHaveCount(1)
    await expectRoute(page, '/pages/property/fix/index')
    await expect(card(page, description)).toBeVisible()
    await expect(card(page, description).locator('[data-test=fix-photos] img')).toHaveCount(2)
    // loaded as the list-sized copies the server keeps
    const thumbs = card(page, description).locator('[data-test=fix-photos] img')
    // naturalWidth is 0 until a picture has loaded, and evaluateAll does not wait, so the widths
    // are polled until both are 320.
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([320, 320])
    await expect(card(page, description)).toContainText(`期望维修时间段：${expectTime}`)
    // No repairman is named yet; the next step checks that the same card gains one.
    await expect(card(page, description)).not.toContainText('派遣师傅')
  })

  const staff = await loginByApi(server, sms, '13800000009')
  // The calls below need the request's id, so it is looked up as the resident by the unique
  // description, while the request is still waiting.
  const mine = await api<{ rows: Array<{ id: number; description: string }> }>(server, login, '/app/fix/list?communityId=1&status=1')
  const fixId = mine.rows.find((r) => r.description === description)!.id

  await test.step('the property sends a repairman: the request moves to "处理中"', async () => {
    const dealt = await api(server, staff, `/app/fix/deal/${fixId}`, { method: 'PUT', body: { fixMaster: '孙师傅' } })
    expect(dealt.code).toBe(200)
    // The dispatch happened outside the browser; opening the tab is what brings the new state on
    // screen.
    await page.getByRole('tab', { name: '处理中' }).click()
    await expect(card(page, description)).toContainText('派遣师傅：孙师傅')
    await page.getByRole('tab', { name: '待处理' }).click()
    // The request must have moved, not appear under both tabs.
    await expect(card(page, description)).toHaveCount(0)
  })

  await test.step('the property completes it with a photo: "已完成" shows the photo of the finished work', async () => {
    // The photo goes up first because the completion takes its address. The card is then expected
    // to show the copy under thumbs: "/uploads/a.jpg" becomes "/uploads/thumbs/a.jpg".
    const done = await uploadAs(server, staff, await photo(3))
    const completed = await api(server, staff, `/app/fix/complete/${fixId}`, { method: 'PUT', body: { completeImg: done } })
    expect(completed.code).toBe(200)
    await page.getByRole('tab', { name: '已完成' }).click()
    const finished = card(page, description)
    await expect(finished).toContainText('已维修')
    await expect(finished.locator('[data-test=fix-complete-photos] img')).toHaveCount(1)
    // shown as its list-sized copy
    await expect(finished.locator('[data-test=fix-complete-photos] img')).toHaveAttribute('src', done.replace('/uploads/', '/uploads/thumbs/'))
  })
})
