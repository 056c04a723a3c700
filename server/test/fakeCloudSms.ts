// The cloud SMS API (SendSms, version 2021-01-11) as the tests' provider: it checks each request's TC3-HMAC-SHA256
// signature with the secret key made for the test, as the service documents it (credential scope, signed headers,
// the canonical request hashed, a timestamp within five minutes), then the action, version, region, application,
// sign name and template, and keeps each text it accepted. A number listed in `refused` is answered with that code.
import { createHash, createHmac } from 'node:crypto'
import { startFake, type FakeProvider, type SeenRequest } from './fakeProvider.js'

export const CLOUD_SMS = { secretId: 'AKIDtestsecretid0000000000000000', secretKey: 'test-secret-key-0000000000000000', sdkAppId: '1400000001', signName: '塔夫物业', templateId: '100001' }

export interface SentText {
  /** as the service receives it: +86 and the number */
  phone: string
  /** the template's parameters: the code and its minutes of validity */
  params: string[]
}

export interface FakeCloudSms extends FakeProvider {
  /** the texts the service accepted, oldest first */
  texts: SentText[]
  /** the settings of our server that talk to this fake */
  env: Record<string, string>
}

const hex = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (k: Buffer | string, s: string) => createHmac('sha256', k).update(s).digest()

/** the service's check of a request signed with TC3-HMAC-SHA256: the error code it answers, or undefined */
function signatureProblem(req: SeenRequest, now: number): string | undefined {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, signed, signature] = m
  const ts = Number(req.headers['x-tc-timestamp'])
  if (id !== CLOUD_SMS.secretId) return 'AuthFailure.SecretIdNotFound'
  if (Math.abs(ts - now / 1000) > 300) return 'AuthFailure.SignatureExpire'
  const names = signed.split(';')
  if (new Date(ts * 1000).toISOString().slice(0, 10) !== date || !names.includes('host') || !names.includes('content-type')) return 'AuthFailure.SignatureFailure'
  const headers = names.map((h) => `${h}:${String(req.headers[h]).trim().toLowerCase()}\n`).join('')
  const canonical = `POST\n/\n\n${headers}\n${signed}\n${hex(req.body)}`
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/sms/tc3_request\n${hex(canonical)}`
  const key = hmac(hmac(hmac(`TC3${CLOUD_SMS.secretKey}`, date), 'sms'), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature ? undefined : 'AuthFailure.SignatureFailure'
}

const failure = (code: string, requestId: string) => ({ body: { Response: { Error: { Code: code, Message: code }, RequestId: requestId } } })

export async function startFakeCloudSms(opts: { refused?: Record<string, string>; clock?: () => number } = {}): Promise<FakeCloudSms> {
  const { refused = {}, clock = Date.now } = opts
  const texts: SentText[] = []
  const fake = await startFake((req) => {
    const problem = signatureProblem(req, clock())
    if (problem) return failure(problem, 'r1')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11' || req.headers['x-tc-region'] !== 'ap-guangzhou') return failure('InvalidAction', 'r2')
    const b = JSON.parse(req.body)
    if (b.SmsSdkAppId !== CLOUD_SMS.sdkAppId || b.SignName !== CLOUD_SMS.signName || b.TemplateId !== CLOUD_SMS.templateId) return failure('FailedOperation.TemplateIncorrectOrUnapproved', 'r3')
    const phone = String(b.PhoneNumberSet?.[0])
    const code = refused[phone] ?? 'Ok'
    if (code === 'Ok') texts.push({ phone, params: b.TemplateParamSet })
    return { body: { Response: { SendStatusSet: [{ SerialNo: 's1', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: code, Message: code, IsoCode: 'CN' }], RequestId: 'r4' } } }
  })
  const env = {
    SMS_SENDER: 'tencentcloud', SMS_API_BASE: fake.url, SMS_SECRET_ID: CLOUD_SMS.secretId, SMS_SECRET_KEY: CLOUD_SMS.secretKey,
    SMS_SDK_APP_ID: CLOUD_SMS.sdkAppId, SMS_SIGN_NAME: CLOUD_SMS.signName, SMS_TEMPLATE_ID: CLOUD_SMS.templateId,
  }
  return { ...fake, texts, env }
}
