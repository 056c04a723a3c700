// Request signing of the S3-compatible object stores (signature version 4, HMAC-SHA256), on node:crypto alone.
// The client signs what it sends; the test server checks what it received with the same steps, so a header that
// fetch changes on the way, or a path encoded differently, shows up as a refused signature. Ours rather than a
// package's: docs/libraries.md says why.
import { createHash, createHmac } from 'node:crypto'

export const ALGORITHM = 'AWS4-HMAC-SHA256'
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

export interface Credentials {
  accessKeyId: string
  secretAccessKey: string
}

export interface SignInput {
  method: string
  /** the path as sent, already percent-encoded ("/bucket/uploads/a.png") */
  path: string
  /** query parameters, unencoded */
  query?: Record<string, string>
  /** every header to sign (names in any case); "host" and "x-amz-date" among them */
  headers: Record<string, string>
  /** hex SHA-256 of the body, or "UNSIGNED-PAYLOAD" */
  payloadHash: string
  region: string
  service: string
}

export const sha256Hex = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex')
const hmac = (key: Buffer | string, data: string): Buffer => createHmac('sha256', key).update(data, 'utf8').digest()

/** RFC 3986 encoding as the signature wants it: everything but A-Z a-z 0-9 - . _ ~ */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** "20130524T000000Z" */
export function amzDate(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

function canonicalHeaders(headers: Record<string, string>): { text: string; signed: string } {
  const entries = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return { text: entries.map(([n, v]) => `${n}:${v}\n`).join(''), signed: entries.map(([n]) => n).join(';') }
}

export function canonicalRequest(input: SignInput): { text: string; signedHeaders: string } {
  const query = Object.entries(input.query ?? {})
    .map(([k, v]) => `${uriEncode(k)}=${uriEncode(v)}`)
    .sort()
    .join('&')
  const headers = canonicalHeaders(input.headers)
  const text = [input.method, input.path, query, headers.text, headers.signed, input.payloadHash].join('\n')
  return { text, signedHeaders: headers.signed }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const hit = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return hit === undefined ? undefined : headers[hit]
}

/** the signature (hex) and the parts of the Authorization header for one request */
export function signRequest(input: SignInput, credentials: Credentials): { signature: string; scope: string; signedHeaders: string } {
  const date = headerValue(input.headers, 'x-amz-date')
  if (!date || !/^\d{8}T\d{6}Z$/.test(date)) throw new Error('a signed request needs its x-amz-date header')
  const day = date.slice(0, 8)
  const scope = `${day}/${input.region}/${input.service}/aws4_request`
  const canonical = canonicalRequest(input)
  const stringToSign = [ALGORITHM, date, scope, sha256Hex(canonical.text)].join('\n')
  let key = hmac(`AWS4${credentials.secretAccessKey}`, day)
  for (const part of [input.region, input.service, 'aws4_request']) key = hmac(key, part)
  return { signature: createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex'), scope, signedHeaders: canonical.signedHeaders }
}

export function authorizationHeader(input: SignInput, credentials: Credentials): string {
  const { signature, scope, signedHeaders } = signRequest(input, credentials)
  return `${ALGORITHM} Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}
