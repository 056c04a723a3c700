// SMS senders. The development sender prints one line per message on standard output, `[sms] <phone> <code>`, which
// end-to-end tests read; it refuses to run in production, where a real sender must be configured.
import type { Settings } from '../settings.js'
import { CloudSmsSender, type SmsLog } from './smsCloud.js'

export interface SmsSender {
  readonly name: string
  send(phone: string, code: string): Promise<void>
  /** a message that is no code (a reminder of fees due); a sender without it cannot send one */
  sendText?(phone: string, text: string): Promise<void>
}

export class ConsoleSmsSender implements SmsSender {
  readonly name = 'console'
  constructor(nodeEnv: string, private readonly out: { write(line: string): unknown } = process.stdout) {
    if (nodeEnv === 'production') throw new Error('the console SMS sender must not run in production')
  }
  async send(phone: string, code: string): Promise<void> {
    // one write per line: on Linux a write to a pipe or file is synchronous, so the line is out before the reply
    this.out.write(`[sms] ${phone} ${code}\n`)
  }
  async sendText(phone: string, text: string): Promise<void> {
    this.out.write(`[sms-text] ${phone} ${text.replace(/\s+/g, ' ')}\n`)
  }
}

/** posts each message to an SMS gateway of the operator's (SMS_WEBHOOK_URL, optional bearer SMS_WEBHOOK_TOKEN) */
export class WebhookSmsSender implements SmsSender {
  readonly name = 'webhook'
  constructor(private readonly url: string, private readonly token: string) {}
  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, text: `您的验证码是${code}，5分钟内有效，请勿泄露。` }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
  async sendText(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

/** the sender the settings ask for, or null when none may run (sendCode then answers "短信服务未配置") */
export function createSmsSender(settings: Settings, log: SmsLog = console): SmsSender | null {
  if (settings.smsSender === 'tencentcloud') return new CloudSmsSender(settings.providers.cloudSms!, log)
  if (settings.smsSender === 'webhook') {
    return settings.smsWebhookUrl ? new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookToken) : null
  }
  if (settings.nodeEnv === 'production') return null
  return new ConsoleSmsSender(settings.nodeEnv)
}
