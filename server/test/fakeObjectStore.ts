// An S3-compatible object store in the test process: PUT, GET, HEAD and DELETE of objects in one bucket,
// addressed path-style (endpoint/bucket/key). Every request must carry a valid signature version 4 over what
// actually arrived (method, path as sent, headers, body hash); a wrong one is refused with 403 as a real store does.
import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { sha256Hex, signRequest } from '../src/services/storage/sigv4.js'

export interface FakeObject { bytes: Buffer; contentType: string; etag: string; modified: Date }

/**
 * objects, requests and failing are the very collections the running server works on, not copies.
 * A test can seed or inspect objects directly, and adding 'PUT' to failing affects the next PUT at
 * once.
 */
export interface FakeObjectStore {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** what the store holds, by key */
  objects: Map<string, FakeObject>
  /** every request that reached the store, refused ones too */
  requests: Array<{ method: string; key: string; status: number; headers: http.IncomingHttpHeaders }>
  /** methods the store answers with 503 SlowDown (an outage), until removed again */
  failing: Set<string>
  /** the settings that point the server at this store */
  env(): Record<string, string>
  close(): Promise<void>
}

/**
 * Applies in both directions: a request dated 16 minutes ahead is refused just like one 16 minutes
 * old.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60_000
const xmlError = (code: string) => `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`

export async function startFakeObjectStore(opts: { bucket?: string; region?: string } = {}): Promise<FakeObjectStore> {
  const bucket = opts.bucket ?? 'tavrel-pictures'
  const region = opts.region ?? 'eu-test-1'
  const accessKeyId = 'TESTKEYID0000000'
  // A new secret for each store, so a request signed for one instance does not pass at another.
  const secretAccessKey = 'test-secret-' + Math.random().toString(36).slice(2)
  const objects = new Map<string, FakeObject>()
  const requests: FakeObjectStore['requests'] = []
  const failing = new Set<string>()

  /** the reason a request's signature is refused, or undefined when it holds */
  const refusal = (req: http.IncomingMessage, body: Buffer, path: string, query: Record<string, string>): string | undefined => {
    // Accepts one exact layout of the header; other spacing or another order of the parts counts
    // as no signature at all. Demanding 64 hex digits also matters for the comparison at the end,
    // since timingSafeEqual throws on unequal lengths.
    const auth = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
    if (!auth) return 'AccessDenied'
    const [, keyId, day, scopeRegion, signedNames, signature] = auth
    if (keyId !== accessKeyId) return 'InvalidAccessKeyId'
    if (scopeRegion !== region) return 'AuthorizationHeaderMalformed'
    const date = String(req.headers['x-amz-date'] ?? '')
    // Turns the compact form into one Date.parse can read: 20300301T130000Z becomes
    // 2030-03-01T13:00:00Z. A missing header ends up as NaN and is refused below.
    const when = Date.parse(date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'))
    // The day in the credential scope must match the first eight characters of the request date.
    if (date.slice(0, 8) !== day || Number.isNaN(when) || Math.abs(when - Date.now()) > MAX_CLOCK_SKEW_MS) return 'RequestTimeTooSkewed'
    const names = signedNames.split(';')
    // These three have to be among the signed headers, or they could change without the signature
    // noticing.
    if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((n) => names.includes(n))) return 'AccessDenied'
    const payloadHash = String(req.headers['x-amz-content-sha256'])
    // Ties the body to the signature: the signature covers this hash, and the hash must fit the
    // bytes received. A missing header becomes the text "undefined" and fails here.
    if (payloadHash !== sha256Hex(body)) return 'XAmzContentSHA256Mismatch'
    // Only the headers the client listed as signed go in; others may be added on the way without
    // harm. A listed header that did not arrive counts as empty.
    const headers = Object.fromEntries(names.map((n) => [n, String(req.headers[n] ?? '')]))
    const expected = signRequest({ method: req.method ?? '', path, query, headers, payloadHash, region, service: 's3' }, { accessKeyId, secretAccessKey }).signature
    return timingSafeEqual(Buffer.from(expected), Buffer.from(signature)) ? undefined : 'SignatureDoesNotMatch'
  }

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    // The whole body is collected first, because its hash is needed before the request can be
    // accepted.
    const body = Buffer.concat(chunks)
    const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?')
    const query = Object.fromEntries(new URLSearchParams(rawQuery))
    // The path begins with a slash, so the first piece is empty and skipped. For
    // /tavrel-pictures/a/b%20c.png the bucket is tavrel-pictures and the key "a/b c.png". Pieces
    // are decoded after the split, so an encoded slash does not divide the key; rawPath stays
    // encoded for the signature.
    const [, bucketPart = '', ...keyParts] = rawPath.split('/')
    const key = keyParts.map(decodeURIComponent).join('/')
    // All responses leave through here, which is what makes requests a full log. A HEAD answer
    // keeps its headers, with the object's length, but carries no body.
    const answer = (status: number, headers: Record<string, string> = {}, payload?: Buffer | string) => {
      requests.push({ method: req.method ?? '', key, status, headers: req.headers })
      res.writeHead(status, headers)
      res.end(req.method === 'HEAD' ? undefined : payload)
    }
    const fail = (status: number, code: string) => answer(status, { 'content-type': 'application/xml' }, xmlError(code))

    // The signature comes first, so a badly signed request gets 403 even during an outage.
    const refused = refusal(req, body, rawPath, query)
    if (refused) return fail(403, refused)
    if (decodeURIComponent(bucketPart) !== bucket) return fail(404, 'NoSuchBucket')
    if (!key) return fail(400, 'InvalidRequest')
    // Stands before any access to objects, so a failing PUT stores nothing and a failing DELETE
    // removes nothing.
    if (failing.has(req.method ?? '')) return fail(503, 'SlowDown')
    const object = objects.get(key)
    switch (req.method) {
      case 'PUT': {
        // The etag is the MD5 of the body, kept with its quotes so that it can be sent as a header
        // unchanged.
        const stored = { bytes: body, contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'), etag: `"${createHash('md5').update(body).digest('hex')}"`, modified: new Date() }
        objects.set(key, stored)
        return answer(200, { etag: stored.etag })
      }
      case 'GET':
      case 'HEAD':
        if (!object) return fail(404, 'NoSuchKey')
        return answer(200, {
          'content-type': object.contentType, 'content-length': String(object.bytes.length), etag: object.etag,
          'last-modified': object.modified.toUTCString(),
        }, object.bytes)
      case 'DELETE':
        // Deleting an unknown key gives 204 as well, so a repeated delete is no error.
        objects.delete(key)
        return answer(204)
      default:
        return fail(405, 'MethodNotAllowed')
    }
  })
  // Port 0 lets the system pick a free port, so several stores can run side by side. The port is
  // known only once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    endpoint, bucket, region, accessKeyId, secretAccessKey, objects, requests, failing,
    // Path style has to be on, because the handler takes the bucket from the first part of the
    // path and not from the host name.
    env: () => ({
      UPLOAD_STORE: 's3', S3_ENDPOINT: endpoint, S3_REGION: region, S3_BUCKET: bucket, S3_PATH_STYLE: 'true',
      S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey,
    }),
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
}
