// The stored pictures as objects of an S3-compatible store (any that speaks its PUT, GET and DELETE object calls
// with signature version 4), so that every machine of a deployment reads what any one of them wrote. One bucket
// holds the same layout as the data directory: "uploads/<uuid>.png", "uploads/thumbs/<uuid>.png", "faces/…".
//
// The secret key signs requests and goes nowhere else: it is not sent, not logged, and no error message holds it
// (a refusal is reported by its status and the store's error code only).
import { Readable } from 'node:stream'
import { EMPTY_SHA256, amzDate, authorizationHeader, sha256Hex, uriEncode, type Credentials } from './sigv4.js'
import { checkKey, typeOfKey, type ObjectStore, type StoredObject } from './store.js'

export interface S3Config extends Credentials {
  /** "https://s3.example.com" or "http://10.0.0.5:9000" */
  endpoint: string
  region: string
  bucket: string
  /** the bucket in the path (endpoint/bucket/key) rather than in the host name (bucket.endpoint/key) */
  pathStyle: boolean
  /** how long one call may take before it counts as failed */
  timeoutMs?: number
}

const DEFAULT_TIMEOUT_MS = 15_000
/** deletions sent at once */
const DELETE_CONCURRENCY = 8

/** the address of an object (the key's segments percent-encoded, as the signature needs them) */
export function objectUrl(config: Pick<S3Config, 'endpoint' | 'bucket' | 'pathStyle'>, key: string): URL {
  const base = new URL(config.endpoint)
  const encodedKey = key.split('/').map(uriEncode).join('/')
  const basePath = base.pathname.replace(/\/+$/, '')
  if (config.pathStyle) {
    base.pathname = `${basePath}/${uriEncode(config.bucket)}/${encodedKey}`
  } else {
    base.hostname = `${config.bucket}.${base.hostname}`
    base.pathname = `${basePath}/${encodedKey}`
  }
  return base
}

/** the store's error code from its XML answer ("NoSuchBucket", "SignatureDoesNotMatch"), nothing else of it */
function errorCode(text: string): string {
  return /<Code>([A-Za-z0-9.]{1,64})<\/Code>/.exec(text)?.[1] ?? ''
}

export class S3Store implements ObjectStore {
  constructor(private readonly config: S3Config, private readonly prefix = '') {}

  private async call(method: 'PUT' | 'GET' | 'DELETE', key: string, body?: Buffer, extra: Record<string, string> = {}): Promise<Response> {
    const url = objectUrl(this.config, this.prefix + checkKey(key))
    const payloadHash = body ? sha256Hex(body) : EMPTY_SHA256
    const headers: Record<string, string> = { host: url.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate(new Date()), ...extra }
    headers.authorization = authorizationHeader({
      method, path: url.pathname, headers, payloadHash, region: this.config.region, service: 's3',
    }, this.config)
    // fetch sets Host from the address itself: the same value as signed
    delete headers.host
    try {
      return await fetch(url, { method, headers, body: body as Uint8Array<ArrayBuffer> | undefined, signal: AbortSignal.timeout(this.config.timeoutMs ?? DEFAULT_TIMEOUT_MS) })
    } catch (err) {
      const cause = (err as { cause?: { code?: string; message?: string } }).cause
      throw new Error(`object store unreachable (${method} ${this.prefix}${key}): ${cause?.code ?? cause?.message ?? (err as Error).name}`)
    }
  }

  private async fail(res: Response, what: string, text?: string): Promise<never> {
    const code = errorCode(text ?? (await res.text().catch(() => '')))
    throw new Error(`object store answered ${res.status}${code ? ` ${code}` : ''} to ${what}`)
  }

  /** whether an answer says that the object is not there (a missing bucket is a setting gone wrong instead) */
  private async absent(res: Response, what: string): Promise<boolean> {
    if (res.status !== 404) return false
    const text = await res.text().catch(() => '')
    if (errorCode(text) === 'NoSuchBucket') await this.fail(res, what, text)
    return true
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const res = await this.call('PUT', key, bytes, { 'content-type': contentType })
    if (!res.ok) await this.fail(res, `PUT ${this.prefix}${key}`)
    await res.arrayBuffer()
  }

  async get(key: string): Promise<StoredObject | null> {
    const res = await this.call('GET', key)
    if (await this.absent(res, `GET ${this.prefix}${key}`)) return null
    if (!res.ok || !res.body) return this.fail(res, `GET ${this.prefix}${key}`)
    const size = Number(res.headers.get('content-length'))
    if (!Number.isSafeInteger(size) || size < 0) {
      await res.body.cancel()
      throw new Error(`object store sent no length for ${this.prefix}${key}`)
    }
    const modified = new Date(res.headers.get('last-modified') ?? '')
    return {
      size,
      contentType: res.headers.get('content-type') || typeOfKey(key),
      etag: res.headers.get('etag') ?? `"${size.toString(16)}"`,
      lastModified: Number.isNaN(modified.getTime()) ? new Date(0) : modified,
      body: Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    keys.forEach(checkKey)
    const queue = [...keys]
    const worker = async () => {
      for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
        const res = await this.call('DELETE', key)
        // some stores answer 404 for an object already gone, which is what was wanted
        if (await this.absent(res, `DELETE ${this.prefix}${key}`)) continue
        if (!res.ok) await this.fail(res, `DELETE ${this.prefix}${key}`)
        await res.arrayBuffer()
      }
    }
    await Promise.all(Array.from({ length: Math.min(DELETE_CONCURRENCY, queue.length) }, worker))
  }
}
