/*
 * Runs the SMS sender against a fake of the cloud service, both through the sendCode route and by
 * calling the sender directly. One fake, one app and one sender serve the whole file, and `logged`
 * collects what that sender writes to its log. The tests therefore depend on their order: the
 * first expects a single delivered text, the second a log that holds nothing but its own three
 * refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { envelope, makeApp, type TestApp } from './helpers.js'
import { startFakeCloudSms, type FakeCloudSms } from './fakeCloudSms.js'
import { CloudSmsSender } from '../src/services/smsCloud.js'
import { loadSettings } from '../src/settings.js'

let fake: FakeCloudSms
let t: TestApp
let sender: CloudSmsSender
const logged: Array<{ level: string; entry: Record<string, unknown> }> = []
// numbers whose sending the service refuses, with the code it answers
const refusedNumbers: Record<string, string> = {
  '+8613900000001': 'LimitExceeded.PhoneNumberDailyLimit',
  '+8613900000002': 'FailedOperation.PhoneNumberInBlacklist',
  '+8613900000003': 'FailedOperation.InsufficientBalanceInSmsPackage',
}

beforeAll(async () => {
  // The fake has to start first, because its `env` feeds both the sender's settings and the app.
  fake = await startFakeCloudSms({ refused: refusedNumbers })
  const env = fake.env
  const log = { warn: (entry: object) => logged.push({ level: 'warn', entry: entry as Record<string, unknown> }), error: (entry: object) => logged.push({ level: 'error', entry: entry as Record<string, unknown> }) }
  sender = new CloudSmsSender(loadSettings(env).providers.cloudSms!, log)
  t = await makeApp(env, { sms: sender })
})
afterAll(async () => {
  await t.close()
  await fake.close()
})

const sendCode = (phone: string) => t.app.inject({ url: `/prod-api/app/user/sendCode?phone=${phone}` }).then(envelope)

describe('cloud SMS sender', () => {
  it('sends the code with the template and sign name, signed as the service checks it', async () => {
    expect(await sendCode('13800000009')).toMatchObject({ status: 200, msg: '验证码已发送' })
    const b = JSON.parse(fake.requests.at(-1)!.body)
    expect(b).toMatchObject({ PhoneNumberSet: ['+8613800000009'], TemplateId: '100001', SignName: '塔夫物业' })
    expect(b.TemplateParamSet).toEqual([expect.stringMatching(/^\d{6}$/), '5'])
    // `texts` is compared whole: the code in the request body is the one delivered, and exactly
    // one text has gone out so far.
    expect(fake.texts).toEqual([{ phone: '+8613800000009', params: b.TemplateParamSet }])
  })

  it('maps the service\'s refusals to our messages and counts them in the log with the number masked', async () => {
    const cases: Array<[string, number, string]> = [
      ['13900000001', 429, '今日验证码发送次数已达上限'],
      ['13900000002', 400, '该手机号无法接收短信，请联系物业'],
      ['13900000003', 500, '短信发送失败，请稍后再试'],
    ]
    // One request at a time, since the log is compared in this order below. A number reaches the
    // service with +86 in front, so 13900000001 meets the refusal listed for +8613900000001.
    for (const [phone, status, msg] of cases) expect(await sendCode(phone), phone).toMatchObject({ status, msg })
    expect(logged.map((l) => [l.level, l.entry.smsError, l.entry.count, l.entry.phone])).toEqual([
      ['warn', 'LimitExceeded.PhoneNumberDailyLimit', 1, '139****0001'],
      ['warn', 'FailedOperation.PhoneNumberInBlacklist', 1, '139****0002'],
      ['error', 'FailedOperation.InsufficientBalanceInSmsPackage', 1, '139****0003'],
    ])
    // The masked form 139****0001 lacks the run 13900000, so a match here would mean that a full
    // number was logged.
    expect(JSON.stringify(logged)).not.toMatch(/13900000|test-secret-key/)
    // a refused code is not kept: the resident may ask again at once
    expect(await t.db.selectFrom('sms_code').select('id').where('phone', '=', '13900000003').execute()).toEqual([])
  })

  it('a wrong secret is refused by the service and reported as a failure to send', async () => {
    // A separate sender with a silent log keeps this refusal out of `logged` and starts its own
    // `refusals` count, hence the 1 below.
    const wrong = new CloudSmsSender({ ...loadSettings(fake.env).providers.cloudSms!, secretKey: 'another-secret-key' }, { warn() {}, error() {} })
    await expect(wrong.send('13800000009', '123456')).rejects.toThrow('SMS service refused: AuthFailure.SignatureFailure')
    expect(wrong.refusals.get('AuthFailure.SignatureFailure')).toBe(1)
  })

  it('the settings name what is missing', () => {
    expect(() => loadSettings({ ...fake.env, SMS_TEMPLATE_ID: '' })).toThrow(/SMS_TEMPLATE_ID is needed with SMS_SENDER=tencentcloud/)
    expect(() => loadSettings({ ...fake.env, SMS_SECRET_KEY: '', SMS_SECRET_KEY_FILE: '/nonexistent' })).toThrow(/SMS_SECRET_KEY_FILE: cannot read the file \(ENOENT\)/)
  })
})
