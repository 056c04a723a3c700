// The gate's camera: Chromium's fake camera plays a video of a real pass's QR code (made here from the token the
// backend issued on approval, drawn as the app draws it), and the staff page reads it, admits the visitor, and on
// the next scan refuses the used-up pass.
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { encode } from 'uqr'
import { api, expect, loginByApi, test } from './fixtures'
import config from './playwright.config'

// the file is named at launch and read when the page opens the camera, so the test writes it before the scan
const VIDEO = path.join(mkdtempSync(path.join(tmpdir(), 'tavrel-gate-')), 'pass.y4m')
const launchOptions = config.use?.launchOptions ?? {}
test.use({
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
  },
})

/** a few frames of a still picture of the QR code of `text` (black on white, centred), as raw 4:2:0 video */
function qrVideo(text: string, width = 640, height = 480): Buffer {
  const { size, data } = encode(text, { ecc: 'M', border: 4 })
  const scale = Math.floor(Math.min(width, height) / size)
  const left = Math.floor((width - size * scale) / 2)
  const top = Math.floor((height - size * scale) / 2)
  const luma = Buffer.alloc(width * height, 235)
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (data[Math.floor(y / scale)][Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)])
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })

test('a pass shown to the camera is admitted once, and the next scan says "通行次数已用完"', async ({ page, signIn, server, sms }) => {
  const neighbour = await loginByApi(server, sms, '13800000002')
  const owner = await loginByApi(server, sms, '13800000001')
  const start = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
  const registered = await api<{ data: { id: number } }>(server, neighbour, '/app/visitors/applyVisitors', {
    body: { name: '吴访客', phone: '13912345678', communityId: owner.communityId, communityUnitId: owner.unitId, visitStartTime: `${start}:00`, duration: 2, usageCount: 1 },
  })
  expect(registered.code).toBe(200)
  expect((await api(server, owner, '/app/visitors/approve', { body: { id: registered.data.id, visitorStatus: 2 } })).code).toBe(200)
  const { data } = await api<{ data: { passToken: string } }>(server, owner, `/app/visitors/detail/${registered.data.id}`)
  writeFileSync(VIDEO, qrVideo(data.passToken))

  await signIn(page, '13800000009')
  await page.goto('/#/pages/staff/gate')
  const verified = page.waitForResponse((r) => r.url().endsWith('/app/visitors/verify'))
  await visible(page, 'scan').click()
  expect((await (await verified).json()).code).toBe(200)
  await expect(visible(page, 'visitor')).toHaveText('吴访客')
  await expect(visible(page, 'room')).toHaveText('1栋2单元301')
  await expect(visible(page, 'uses-left')).toHaveText('0')
  // the camera stops once a code is read
  await expect(visible(page, 'scan')).toBeVisible()

  await visible(page, 'scan').click()
  await expect(visible(page, 'refusal')).toHaveText('通行次数已用完')
})
