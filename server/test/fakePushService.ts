// A push service for the tests, on this machine: it hands out subscriptions with keys of its own, and takes a push as
// a push service does: the VAPID signature checked against the key the request names (ES256 over aud, exp, sub),
// the payload decrypted with the subscription's private key and authentication secret (aes128gcm with the Web Push
// key derivation). Answers 201, or the statuses a test queues for a subscription.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedPush {
  subscription: string
  payload: any
  /** the claims of the VAPID token, and the public key it was signed with (base64url) */
  claims: { aud: string; exp: number; sub: string }
  signer: string
  headers: http.IncomingHttpHeaders
}

interface Subscriber { ecdh: ECDH; auth: Buffer; statuses: number[] }

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** the plaintext of an aes128gcm body of one record, for the subscriber's keys */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  const secret = ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = hmac(hmac(auth, secret), Buffer.concat([keyInfo, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then zeros
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/** the claims of a VAPID token when its ES256 signature holds for the key `k`; throws otherwise */
export function checkVapid(authorization: string | undefined): { claims: ReceivedPush['claims']; signer: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '')
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`)
  const [head, body, signature] = m[1].split('.')
  const header = JSON.parse(Buffer.from(head, 'base64url').toString())
  if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`)
  const point = Buffer.from(m[2], 'base64url')
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is no uncompressed P-256 point')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk',
  })
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('bad VAPID signature')
  }
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()), signer: m[2] }
}

export class FakePushService {
  readonly received: ReceivedPush[] = []
  readonly refused: string[] = []
  private readonly subscribers = new Map<string, Subscriber>()
  private server = http.createServer((req, res) => this.take(req, res))
  origin = ''

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server.close(resolve))
  }

  /** a new subscription, as the browser's PushSubscription.toJSON() gives it */
  subscription(name: string) {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    this.subscribers.set(name, { ecdh, auth, statuses: [] })
    return { endpoint: `${this.origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
  }

  /** the next pushes to this subscription are answered with these statuses, one each */
  answer(name: string, ...statuses: number[]) {
    this.subscribers.get(name)!.statuses.push(...statuses)
  }

  to(name: string) {
    return this.received.filter((p) => p.subscription === name)
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''))
      const sub = this.subscribers.get(name)
      let status = 201
      try {
        if (req.method !== 'POST' || !sub) throw new Error(`no subscription ${name}`)
        if (req.headers['content-encoding'] !== 'aes128gcm' || !req.headers.ttl) throw new Error('no aes128gcm body or TTL')
        const { claims, signer } = checkVapid(req.headers.authorization)
        if (claims.aud !== this.origin) throw new Error(`aud ${claims.aud}`)
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), sub.ecdh, sub.auth).toString('utf8'))
        status = sub.statuses.shift() ?? 201
        if (status < 300) this.received.push({ subscription: name, payload, claims, signer, headers: req.headers })
      } catch (err) {
        this.refused.push(`${name}: ${(err as Error).message}`)
        status = 400
      }
      res.writeHead(status).end()
    })
  }
}
