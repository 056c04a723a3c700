// The cloud SMS sender (SMS_SENDER=tencentcloud): the SendSms call of the cloud API (version 2021-01-11), signed
// with TC3-HMAC-SHA256 (a canonical request hashed, a string to sign, and a key derived from the secret key through
// the day, the service and "tc3_request"). The template id and sign name come from the settings; the template takes
// the code and its minutes of validity.
//
// The service's refusals become the messages the resident is shown, and each is counted in the log under its code
// with the number masked; the secret key and the code never reach the log.
import { createHash, createHmac } from 'node:crypto'
import type { CloudSmsSettings } from '../providerSettings.js'

const SMS_API_VERSION = '2021-01-11'
const SERVICE = 'sms'
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** the TC3-HMAC-SHA256 signature of a POST of `body` to `host` at `timestamp` (seconds): the Authorization header */
function tc3Authorization(s: Pick<CloudSmsSettings, 'secretId' | 'secretKey'>, host: string, action: string, body: string, timestamp: number): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host;x-tc-action'
  const canonicalRequest = [
    'POST', '/', '',
    `content-type:${CONTENT_TYPE}\nhost:${host}\nx-tc-action:${action.toLowerCase()}\n`,
    signedHeaders, sha256Hex(body),
  ].join('\n')
  const scope = `${date}/${SERVICE}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${s.secretKey}`, date), SERVICE), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${s.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/** a refusal the resident is shown as it is (a number that cannot receive, a limit reached) */
export class SmsRefusal extends Error {
  constructor(readonly status: number, readonly msg: string, readonly code: string) {
    super(`SMS service refused: ${code}`)
  }
}

// the service's codes that the resident can act on; every other code is the operator's to mend (account, sign,
// template, balance) and is shown as a failure to send
const REFUSALS: Array<[RegExp, number, string]> = [
  [/^LimitExceeded\.PhoneNumberDailyLimit$/, 429, '今日验证码发送次数已达上限'],
  [/^LimitExceeded\.(PhoneNumber(ThirtySecond|OneHour|SameContentDaily)Limit|DeliveryFrequencyLimit)$/, 429, '验证码发送过于频繁，请稍后再试'],
  [/^InvalidParameterValue\.IncorrectPhoneNumber$/, 400, '手机号格式不正确'],
  [/^FailedOperation\.PhoneNumberInBlacklist$/, 400, '该手机号无法接收短信，请联系物业'],
]

/** 13800001234 -> 138****1234 */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/^\+86/, '')
  return digits.length >= 7 ? `${digits.slice(0, 3)}****${digits.slice(-4)}` : '****'
}

export interface SmsLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** an SmsSender (services/sms.ts, which chooses it) */
export class CloudSmsSender {
  readonly name = 'tencentcloud'
  /** refusals by the service's code since the start */
  readonly refusals = new Map<string, number>()

  constructor(
    private readonly s: CloudSmsSettings,
    private readonly log: SmsLog,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`], SmsSdkAppId: this.s.sdkAppId, SignName: this.s.signName, TemplateId: this.s.templateId,
      // the code is good for five minutes (routes/user.ts)
      TemplateParamSet: [code, '5'],
    })
    const url = new URL(`${this.s.apiBase}/`)
    const timestamp = Math.floor(this.clock() / 1000)
    let reply: { Response?: { Error?: { Code?: unknown }; SendStatusSet?: Array<{ Code?: unknown }> } }
    try {
      const res = await this.fetchImpl(url, {
        method: 'POST',
        headers: {
          Authorization: tc3Authorization(this.s, url.host, 'SendSms', body, timestamp),
          'Content-Type': CONTENT_TYPE,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': SMS_API_VERSION,
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': this.s.region,
        },
        body,
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      reply = await res.json()
    } catch (err) {
      throw new Error(`SMS service unreachable (${(err as Error).message})`)
    }
    const failed = reply.Response?.Error?.Code ?? reply.Response?.SendStatusSet?.[0]?.Code
    if (failed === 'Ok') return
    throw this.refused(typeof failed === 'string' ? failed : 'NoStatus', phone)
  }

  private refused(code: string, phone: string): Error {
    const count = (this.refusals.get(code) ?? 0) + 1
    this.refusals.set(code, count)
    const known = REFUSALS.find(([pattern]) => pattern.test(code))
    const entry = { smsError: code, count, phone: maskPhone(phone) }
    if (known) {
      this.log.warn(entry, 'SMS refused by the service')
      return new SmsRefusal(known[1], known[2], code)
    }
    this.log.error(entry, 'SMS refused by the service: check the account, sign name, template and balance')
    return new Error(`SMS service refused: ${code}`)
  }
}
