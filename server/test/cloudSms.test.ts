import { createHash, createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { envelope, makeApp, type TestApp } from './helpers.js'
import { startFake, type FakeProvider, type SeenRequest } from './fakeProvider.js'
import { CloudSmsSender } from '../src/services/smsCloud.js'
import { loadSettings } from '../src/settings.js'

const SECRET_ID = 'AKIDtestsecretid0000000000000000'
const SECRET_KEY = 'test-secret-key-0000000000000000'
const ENV = { SMS_SENDER: 'tencentcloud', SMS_SECRET_ID: SECRET_ID, SMS_SECRET_KEY: SECRET_KEY, SMS_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: '塔夫物业', SMS_TEMPLATE_ID: '100001' }

const hex = (text: string) => createHash('sha256').update(text).digest('hex')

/** the cloud API's check of a request signed with TC3-HMAC-SHA256: the reason it fails, or undefined */
function signatureProblem(req: SeenRequest, now: number): string | undefined {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, signed, signature] = m
  const ts = Number(req.headers['x-tc-timestamp'])
  if (id !== SECRET_ID) return 'AuthFailure.SecretIdNotFound'
  if (Math.abs(ts - now / 1000) > 300) return 'AuthFailure.SignatureExpire'
  if (new Date(ts * 1000).toISOString().slice(0, 10) !== date || !signed.split(';').includes('host') || !signed.split(';').includes('content-type')) return 'AuthFailure.SignatureFailure'
  const headers = signed.split(';').map((h) => `${h}:${String(req.headers[h]).trim().toLowerCase()}\n`).join('')
  const canonical = `POST\n/\n\n${headers}\n${signed}\n${hex(req.body)}`
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/sms/tc3_request\n${hex(canonical)}`
  const h = (k: Buffer | string, s: string) => createHmac('sha256', k).update(s).digest()
  const key = h(h(h(`TC3${SECRET_KEY}`, date), 'sms'), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature ? undefined : 'AuthFailure.SignatureFailure'
}

let fake: FakeProvider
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
  fake = await startFake((req) => {
    const problem = signatureProblem(req, Date.now())
    if (problem) return { body: { Response: { Error: { Code: problem, Message: 'signature' }, RequestId: 'r1' } } }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11' || req.headers['x-tc-region'] !== 'ap-guangzhou') {
      return { body: { Response: { Error: { Code: 'InvalidAction', Message: 'action' }, RequestId: 'r2' } } }
    }
    const b = JSON.parse(req.body)
    if (b.SmsSdkAppId !== ENV.SMS_SDK_APP_ID || b.SignName !== ENV.SMS_SIGN_NAME || b.TemplateId !== ENV.SMS_TEMPLATE_ID) {
      return { body: { Response: { Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: 'template' }, RequestId: 'r3' } } }
    }
    const phone = b.PhoneNumberSet[0]
    const code = refusedNumbers[phone] ?? 'Ok'
    return { body: { Response: { SendStatusSet: [{ SerialNo: 's1', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: code, Message: code, IsoCode: 'CN' }], RequestId: 'r4' } } }
  })
  const env = { ...ENV, SMS_API_BASE: fake.url }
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
  })

  it('maps the service\'s refusals to our messages and counts them in the log with the number masked', async () => {
    const cases: Array<[string, number, string]> = [
      ['13900000001', 429, '今日验证码发送次数已达上限'],
      ['13900000002', 400, '该手机号无法接收短信，请联系物业'],
      ['13900000003', 500, '短信发送失败，请稍后再试'],
    ]
    for (const [phone, status, msg] of cases) expect(await sendCode(phone), phone).toMatchObject({ status, msg })
    expect(logged.map((l) => [l.level, l.entry.smsError, l.entry.count, l.entry.phone])).toEqual([
      ['warn', 'LimitExceeded.PhoneNumberDailyLimit', 1, '139****0001'],
      ['warn', 'FailedOperation.PhoneNumberInBlacklist', 1, '139****0002'],
      ['error', 'FailedOperation.InsufficientBalanceInSmsPackage', 1, '139****0003'],
    ])
    expect(JSON.stringify(logged)).not.toMatch(/13900000|test-secret-key/)
    // a refused code is not kept: the resident may ask again at once
    expect(await t.db.selectFrom('sms_code').select('id').where('phone', '=', '13900000003').execute()).toEqual([])
  })

  it('a wrong secret is refused by the service and reported as a failure to send', async () => {
    const wrong = new CloudSmsSender({ ...loadSettings({ ...ENV, SMS_API_BASE: fake.url }).providers.cloudSms!, secretKey: 'another-secret-key' }, { warn() {}, error() {} })
    await expect(wrong.send('13800000009', '123456')).rejects.toThrow('SMS service refused: AuthFailure.SignatureFailure')
    expect(wrong.refusals.get('AuthFailure.SignatureFailure')).toBe(1)
  })

  it('the settings name what is missing', () => {
    expect(() => loadSettings({ ...ENV, SMS_TEMPLATE_ID: '' })).toThrow(/SMS_TEMPLATE_ID is needed with SMS_SENDER=tencentcloud/)
    expect(() => loadSettings({ ...ENV, SMS_SECRET_KEY: '', SMS_SECRET_KEY_FILE: '/nonexistent' })).toThrow(/SMS_SECRET_KEY_FILE: cannot read the file \(ENOENT\)/)
  })
})
