// The settings of the outside providers: the payment gateways, the cloud SMS service and the mini-program sign-in.
// Each is checked when the settings are read, so a missing secret or a key file that is not a key stops the start
// with a message naming the setting (never its value). A secret comes from NAME or from the file NAME_FILE.
import fs from 'node:fs'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

type Env = NodeJS.ProcessEnv

/** a provider's API address: http(s), no query; the trailing slash dropped */
function baseUrl(env: Env, key: string, fallback: string): string {
  const raw = env[key] || fallback
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(raw)) throw new Error(`setting ${key} must be an http(s) address`)
  return raw.replace(/\/+$/, '')
}

/** the secret of NAME, or of the file that NAME_FILE names (its surrounding white space dropped) */
function secretValue(env: Env, key: string): string {
  const file = env[`${key}_FILE`]
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8').trim()
    } catch (err) {
      throw new Error(`setting ${key}_FILE: cannot read the file (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
    }
  }
  return env[key] ?? ''
}

function required(env: Env, key: string, why: string): string {
  const value = env[key] ?? ''
  if (!value) throw new Error(`setting ${key} is needed ${why}`)
  return value
}

function requiredSecret(env: Env, key: string, why: string): string {
  const value = secretValue(env, key)
  if (!value) throw new Error(`setting ${key} (or ${key}_FILE) is needed ${why}`)
  return value
}

/** the peer's key must not be the public half of our own: the usual mix-up of the consoles' two public keys */
function notOwnKey(peer: KeyObject, own: KeyObject, key: string): KeyObject {
  const der = (k: KeyObject) => (k.type === 'private' ? createPublicKey(k) : k).export({ format: 'der', type: 'spki' }) as Buffer
  if (der(peer).equals(der(own))) throw new Error(`setting ${key}: the file holds our own public key, not the provider's`)
  return peer
}

/** an AES key given as base64 (as the console shows it), or null when unset */
function aesKey(env: Env, key: string): Buffer | null {
  const text = secretValue(env, key)
  if (!text) return null
  const bytes = Buffer.from(text, 'base64')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || ![16, 24, 32].includes(bytes.length)) throw new Error(`setting ${key} must be an AES key in base64 (16, 24 or 32 bytes)`)
  return bytes
}

/** a PEM (or base64 DER, as the providers' consoles hand them out) key from the file that `key` names */
function keyFile(env: Env, key: string, kind: 'private' | 'public', why: string): KeyObject {
  const file = required(env, key, why)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new Error(`setting ${key}: cannot read the key file (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  try {
    return parseKey(text, kind)
  } catch {
    throw new Error(`setting ${key}: the file holds no RSA ${kind} key (PEM, or base64 of the DER form)`)
  }
}

/** an RSA key from PEM text (a certificate gives its public key) or from the bare base64 of its DER form */
function parseKey(text: string, kind: 'private' | 'public'): KeyObject {
  let key: KeyObject
  // a private key where the peer's public key belongs derives a public key, but never the peer's
  if (kind === 'public' && /PRIVATE KEY/.test(text)) throw new Error('a private key')
  if (text.startsWith('-----')) {
    key = kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } else {
    if (!/^[A-Za-z0-9+/=\s]+$/.test(text)) throw new Error('not a key')
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    // the consoles' tools write PKCS#8 or PKCS#1 (SubjectPublicKeyInfo or PKCS#1 for the public half)
    const make = (type: 'pkcs8' | 'pkcs1' | 'spki') =>
      (kind === 'private' ? createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' }) : createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' }))
    try {
      key = make(kind === 'private' ? 'pkcs8' : 'spki')
    } catch {
      key = make('pkcs1')
    }
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key')
  return key
}

export interface WechatPaySettings {
  apiBase: string
  mchId: string
  appId: string
  /** serial number of the merchant's API certificate, named in every signed request */
  mchSerial: string
  mchKey: KeyObject
  /** the platform's public key (or certificate) that signs replies and notifications, and its serial */
  platformKey: KeyObject
  platformSerial: string
  /** the API v3 key: 32 characters, the AES-256-GCM key of the notification resources */
  apiV3Key: string
}

export interface AlipaySettings {
  gateway: string
  appId: string
  appKey: KeyObject
  alipayKey: KeyObject
  /** where the wap cashier sends a resident who leaves it (empty: the cashier's own choice) */
  quitUrl: string
  /** the content encryption key (AES) that opens the mini-program's phone numbers; null: its sign-in is off */
  aesKey: Buffer | null
}

export interface MiniProgramSettings {
  apiBase: string
  appId: string
  appSecret: string
}

export interface CloudSmsSettings {
  apiBase: string
  region: string
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
}

export interface ProviderSettings {
  /** the address the providers post their notifications to: this server's API as the internet sees it */
  publicApiUrl: string
  /** the origins of the app that a web cashier may send a resident back to: PUBLIC_API_URL's and PAYMENT_RETURN_ORIGINS */
  returnOrigins: string[]
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
  /** null: the mini-program calls answer "未配置小程序登录" */
  miniProgram: MiniProgramSettings | null
  cloudSms: CloudSmsSettings | null
}

export function providerSettings(env: Env, choice: { paymentGateway: string; smsSender: string }): ProviderSettings {
  const publicApiUrl = env.PUBLIC_API_URL ? baseUrl(env, 'PUBLIC_API_URL', '') : ''
  const gateway = choice.paymentGateway
  if ((gateway === 'wechatpay' || gateway === 'alipay') && !publicApiUrl) {
    throw new Error(`setting PUBLIC_API_URL is needed with PAYMENT_GATEWAY=${gateway} (the address its notifications are posted to)`)
  }
  const forPay = `with PAYMENT_GATEWAY=${gateway}`
  const returnOrigins = (env.PAYMENT_RETURN_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean).map((o) => {
    if (!/^https?:\/\/[^/?#\s]+$/.test(o)) throw new Error('setting PAYMENT_RETURN_ORIGINS must list http(s) origins, e.g. https://wy.example.com')
    return new URL(o).origin
  })
  if (publicApiUrl) returnOrigins.push(new URL(publicApiUrl).origin)

  let wechatPay: WechatPaySettings | null = null
  if (gateway === 'wechatpay') {
    const apiV3Key = requiredSecret(env, 'WECHATPAY_API_V3_KEY', forPay)
    if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('setting WECHATPAY_API_V3_KEY must be 32 bytes long')
    const mchKey = keyFile(env, 'WECHATPAY_MCH_KEY_FILE', 'private', forPay)
    wechatPay = {
      apiBase: baseUrl(env, 'WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
      mchId: required(env, 'WECHATPAY_MCH_ID', forPay),
      appId: required(env, 'WECHATPAY_APP_ID', forPay),
      mchSerial: required(env, 'WECHATPAY_MCH_SERIAL', forPay),
      mchKey,
      platformKey: notOwnKey(keyFile(env, 'WECHATPAY_PLATFORM_KEY_FILE', 'public', forPay), mchKey, 'WECHATPAY_PLATFORM_KEY_FILE'),
      platformSerial: required(env, 'WECHATPAY_PLATFORM_SERIAL', forPay),
      apiV3Key,
    }
  }

  let alipay: AlipaySettings | null = null
  // the Alipay app serves its payments and its mini-program's sign-in
  if (gateway === 'alipay' || env.ALIPAY_APP_ID) {
    const forAli = gateway === 'alipay' ? forPay : 'with ALIPAY_APP_ID'
    const appKey = keyFile(env, 'ALIPAY_APP_KEY_FILE', 'private', forAli)
    alipay = {
      gateway: baseUrl(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      appId: required(env, 'ALIPAY_APP_ID', forAli),
      appKey,
      alipayKey: notOwnKey(keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', 'public', forAli), appKey, 'ALIPAY_PUBLIC_KEY_FILE'),
      quitUrl: env.ALIPAY_QUIT_URL ? baseUrl(env, 'ALIPAY_QUIT_URL', '') : '',
      aesKey: aesKey(env, 'ALIPAY_AES_KEY'),
    }
  }

  let miniProgram: MiniProgramSettings | null = null
  if (env.XCX_APP_ID) {
    miniProgram = {
      apiBase: baseUrl(env, 'XCX_API_BASE', 'https://api.weixin.qq.com'),
      appId: env.XCX_APP_ID,
      appSecret: requiredSecret(env, 'XCX_APP_SECRET', 'with XCX_APP_ID'),
    }
  }

  let cloudSms: CloudSmsSettings | null = null
  if (choice.smsSender === 'tencentcloud') {
    const forSms = 'with SMS_SENDER=tencentcloud'
    cloudSms = {
      apiBase: baseUrl(env, 'SMS_API_BASE', 'https://sms.tencentcloudapi.com'),
      region: env.SMS_REGION || 'ap-guangzhou',
      secretId: required(env, 'SMS_SECRET_ID', forSms),
      secretKey: requiredSecret(env, 'SMS_SECRET_KEY', forSms),
      sdkAppId: required(env, 'SMS_SDK_APP_ID', forSms),
      signName: required(env, 'SMS_SIGN_NAME', forSms),
      templateId: required(env, 'SMS_TEMPLATE_ID', forSms),
    }
    if (!/^[a-z0-9-]{1,40}$/.test(cloudSms.region)) throw new Error('setting SMS_REGION must be a region name')
  }

  return { publicApiUrl, returnOrigins, wechatPay, alipay, miniProgram, cloudSms }
}
