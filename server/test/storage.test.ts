// One contract for every picture store, run over the data directory and over an object store (the fake in
// fakeObjectStore.ts, which checks every signature), then what only one of them must do.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStorage, type ObjectStore } from '../src/services/storage/index.js'
import { LocalDirStore } from '../src/services/storage/local.js'
import { S3Store, objectUrl, type S3Config } from '../src/services/storage/s3.js'
import { loadSettings } from '../src/settings.js'
import { sha256Hex } from '../src/services/storage/sigv4.js'
import { startFakeObjectStore, type FakeObjectStore } from './fakeObjectStore.js'

/**
 * Set in beforeAll, so it is undefined while the test tables are being built. Whatever reads it
 * has to run inside a hook or a test, which is why the tables below hold functions and not
 * finished stores or configurations.
 */
let fake: FakeObjectStore
/**
 * a local port that nothing listens on: a reserved one (below 1024, and none that fetch refuses), outside the range
 * handed out for port 0, so that no server of a suite running beside this one takes it (as it took a freed probe port)
 */
const closedPort = 1023
/**
 * Each directory tmpDir hands out is remembered here, so that afterAll can remove them together
 * whichever test made them.
 */
const tmpDirs: string[] = []
const tmpDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-store-'))
  tmpDirs.push(dir)
  return dir
}
/**
 * Reads the running fake at call time and spreads `over` last, so a test can spoil one field and
 * keep the others valid. A refusal then has a single possible cause.
 */
const s3Config = (over: Partial<S3Config> = {}): S3Config => ({
  endpoint: fake.endpoint, region: fake.region, bucket: fake.bucket, pathStyle: true,
  accessKeyId: fake.accessKeyId, secretAccessKey: fake.secretAccessKey, ...over,
})

beforeAll(async () => {
  fake = await startFakeObjectStore()
})
afterAll(async () => {
  await fake.close()
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `get` gives the body as a stream, which is drained into one buffer here so that tests can
 * compare bytes. A null from the store passes through unchanged.
 */
const read = async (store: ObjectStore, key: string) => {
  const object = await store.get(key)
  return object && { ...object, bytes: await buffer(object.body) }
}
/**
 * The earlier of the process's and the file system's clocks: a file's time is the kernel's, which a shifted clock
 * for this process (the test run at a later date) does not move.
 */
function clockNow(): number {
  // tmpDir makes a new directory on each call, so the marker is newly created and its mtime is the
  // file system's present time, not that of an earlier write.
  const marker = path.join(tmpDir(), 'now')
  fs.writeFileSync(marker, '')
  return Math.min(Date.now(), fs.statSync(marker).mtimeMs)
}
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
/**
 * 70,004 bytes, more than the 64 KiB chunk a Node file stream reads by default. A body cut off
 * after its first chunk would fail the size and byte comparisons.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(70_000, 3)])

// Factories, because this table is evaluated before beforeAll has started the fake. The random
// prefix keeps the contract's keys apart from the `uploads/` keys that other tests put into the
// same bucket.
describe.each([
  ['the data directory', () => new LocalDirStore(tmpDir())],
  ['an object store', () => new S3Store(s3Config(), `t${Math.random().toString(36).slice(2)}/`)],
])('a picture store over %s', (_label, makeStore) => {
  let store: ObjectStore
  // One store serves all tests of a variant, so objects put by one test are still there in the
  // next. Each test therefore uses key names of its own; a new test should do the same.
  beforeAll(() => { store = makeStore() })

  it('gives back what was put, with its size, type and a validator, at the top level and below it', async () => {
    const since = clockNow()
    await store.put('a1b2.png', png, 'image/png')
    await store.put('thumbs/a1b2.jpg', jpeg, 'image/jpeg')
    const top = await read(store, 'a1b2.png')
    const below = await read(store, 'thumbs/a1b2.jpg')
    // The validator may be weak (W/"...") or strong ("..."), since the two stores make theirs
    // differently. Only the quoted, non-empty form is common to both.
    expect(top).toMatchObject({ size: png.length, contentType: 'image/png', etag: expect.stringMatching(/^(W\/)?".+"$/) })
    expect(top!.bytes.equals(png)).toBe(true)
    expect(below).toMatchObject({ size: jpeg.length, contentType: 'image/jpeg' })
    expect(below!.bytes.equals(jpeg)).toBe(true)
    // Only a lower bound, with a minute to spare: an HTTP date has whole seconds, so an object put
    // at 30.7 s may be reported as 30 s, which is earlier than `since`.
    expect(top!.lastModified.getTime()).toBeGreaterThan(since - 60_000)
  })

  it('answers null for a key that holds nothing', async () => {
    await store.put('only-top.png', png, 'image/png')
    expect(await store.get('missing.png')).toBeNull()
    // The same file name exists at the top level, so this shows that a missing thumbnail is not
    // answered with the full picture.
    expect(await store.get('thumbs/only-top.png')).toBeNull()
  })

  it('deletes the keys named and nothing else; a key without an object and an empty list are no error', async () => {
    await Promise.all(['d1.png', 'd2.png', 'thumbs/d1.png'].map((k) => store.put(k, png, 'image/png')))
    await store.delete(['d1.png', 'thumbs/d1.png', 'never-there.png'])
    await store.delete([])
    expect(await store.get('d1.png')).toBeNull()
    expect(await store.get('thumbs/d1.png')).toBeNull()
    expect((await read(store, 'd2.png'))!.bytes.equals(png)).toBe(true)
  })

  it.each(['../secret.key', '/etc/passwd.txt', 'thumbs/../x.png', 'a//b.png', '', 'noext', 'a b.png', '%2e%2e/x.png', 'thumbs\\x.png', '.png'])(
    'refuses the key %j for every call, before the store is touched', async (key) => {
      // The request count shows that nothing was sent over the network when the store is the fake
      // one. The directory variant never talks to the fake, so there the count stays the same
      // anyway.
      const seen = fake.requests.length
      await expect(store.put(key, png, 'image/png')).rejects.toThrow(/not a storage key/)
      await expect(store.get(key)).rejects.toThrow(/not a storage key/)
      // A good key comes first in the list: the whole list has to be checked before anything is
      // deleted, or a request for ok.png would already have gone out.
      await expect(store.delete(['ok.png', key])).rejects.toThrow(/not a storage key/)
      expect(fake.requests.length).toBe(seen)
    },
  )
})

describe('the data directory store', () => {
  it('keeps the layout of the files served before it existed: a file written there is read, with the same validator', async () => {
    const settings = loadSettings({ DATA_DIR: tmpDir() })
    const { uploads } = createStorage(settings)
    const dir = path.join(settings.dataDir, 'uploads')
    // writeFileSync creates no directories, so this line also depends on createStorage having made
    // uploads/thumbs.
    fs.writeFileSync(path.join(dir, 'thumbs', 'old.jpg'), jpeg)
    const stat = fs.statSync(path.join(dir, 'thumbs', 'old.jpg'))
    const object = await read(uploads, 'thumbs/old.jpg')
    // The validator is the size and the modification time in whole milliseconds, both in
    // hexadecimal. For these 70,004 bytes it starts with W/"11174-. Changing the format would make
    // every copy cached by a client miss once.
    expect(object).toMatchObject({ size: jpeg.length, contentType: 'image/jpeg', etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"` })
    await uploads.put('new.png', png, 'image/png')
    expect(fs.readFileSync(path.join(dir, 'new.png')).equals(png)).toBe(true)
  })

  it('writes a face picture for the server\'s user only, and never over an existing file', async () => {
    const settings = loadSettings({ DATA_DIR: tmpDir() })
    const { faces } = createStorage(settings)
    await faces.put('f.png', png, 'image/png')
    // The mask drops the file type bits that stat reports along with the permissions: a regular
    // file's 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(settings.dataDir, 'faces')).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(settings.dataDir, 'faces', 'f.png')).mode & 0o777).toBe(0o600)
    await expect(faces.put('f.png', jpeg, 'image/jpeg')).rejects.toThrow(/EEXIST/)
  })

  // The name passes the key check, so it is the store that has to notice it is not a regular file
  // and answer null, instead of failing when the body is read.
  it('answers null for a directory under a picture\'s name', async () => {
    const root = tmpDir()
    fs.mkdirSync(path.join(root, 'dir.png'))
    expect(await new LocalDirStore(root).get('dir.png')).toBeNull()
  })
})

describe('the object store client', () => {
  it.each([
    ['a wrong secret', () => s3Config({ secretAccessKey: 'not-the-secret-key-of-this-store' }), /403 SignatureDoesNotMatch/],
    ['an unknown key id', () => s3Config({ accessKeyId: 'SOMEONEELSE' }), /403 InvalidAccessKeyId/],
    ['another region', () => s3Config({ region: 'eu-other-2' }), /403 AuthorizationHeaderMalformed/],
    ['an unknown bucket', () => s3Config({ bucket: 'no-such-bucket' }), /404 NoSuchBucket/],
    ['a store that is not there', () => s3Config({ endpoint: `http://127.0.0.1:${closedPort}` }), /unreachable.*ECONNREFUSED/],
  ])('fails every call with %s, and its errors hold no secret', async (_label, config, message) => {
    const store = new S3Store(config(), 'uploads/')
    // Failures are turned into values so that all three calls can be examined. A call that wrongly
    // succeeds gives undefined, and the match on its message below then fails.
    const errors = await Promise.all([
      store.put('x1.png', png, 'image/png').then(() => undefined, (e: Error) => e),
      store.get('x1.png').then(() => undefined, (e: Error) => e),
      store.delete(['x1.png']).then(() => undefined, (e: Error) => e),
    ])
    for (const err of errors) {
      expect(err?.message).toMatch(message)
      // config() is called again to get the secret this row used, which in the first row is the
      // wrong one and not the fake's.
      expect(err?.message).not.toContain(config().secretAccessKey)
    }
    expect(fake.objects.has('uploads/x1.png')).toBe(false)
  })

  describe('a signed request changed on the way', () => {
    let signed: Record<string, string>
    beforeAll(async () => {
      // A genuine upload supplies the signature for the rows below. Its headers are taken from the
      // fake's last recorded request, so no other request may come between the put and the
      // reading.
      await new S3Store(s3Config(), 'uploads/').put('replay.png', png, 'image/png')
      const sent = fake.requests.at(-1)!
      expect(sent).toMatchObject({ method: 'PUT', key: 'uploads/replay.png', status: 200 })
      // Only these four headers are replayed. The host is signed too, but fetch sets it from the
      // URL, which has the same origin as the original upload.
      const { authorization, 'x-amz-date': date, 'x-amz-content-sha256': hash, 'content-type': type } = sent.headers as Record<string, string>
      signed = { authorization, 'x-amz-date': date, 'x-amz-content-sha256': hash, 'content-type': type }
    })

    // The second and third rows belong together. With the old hash, the new body fails the hash
    // comparison; with its own hash it passes that, but the hash is itself part of what was
    // signed, so the signature no longer fits.
    it.each([
      ['the same request again', 'uploads/replay.png', () => ({}), png, 200, ''],
      ['another body', 'uploads/replay.png', () => ({}), jpeg, 403, 'XAmzContentSHA256Mismatch'],
      ['another body with its own hash', 'uploads/replay.png', () => ({ 'x-amz-content-sha256': sha256Hex(jpeg) }), jpeg, 403, 'SignatureDoesNotMatch'],
      ['another key', 'uploads/other.png', () => ({}), png, 403, 'SignatureDoesNotMatch'],
      ['another type', 'uploads/replay.png', () => ({ 'content-type': 'text/html' }), png, 403, 'SignatureDoesNotMatch'],
    ])('is refused by the store when it carries %s', async (_label, key, change, body, status, code) => {
      const res = await fetch(objectUrl(s3Config(), key), { method: 'PUT', body, headers: { ...signed, ...change() } })
      // Status and text are compared as one pair, so a failing row also shows the error the store
      // gave. A successful upload must answer with an empty text.
      expect([res.status, await res.text()]).toEqual([status, code ? expect.stringContaining(`<Code>${code}</Code>`) : ''])
      // Checked after every row, the accepted one included: the object still has the original
      // bytes, and no row has created the other key.
      expect(fake.objects.get('uploads/replay.png')!.bytes.equals(png)).toBe(true)
      expect(fake.objects.has('uploads/other.png')).toBe(false)
    })
  })

  it.each([
    ['path-style', { endpoint: 'https://objects.example.com', pathStyle: true }, 'https://objects.example.com/pics/uploads/thumbs/a.png'],
    ['bucket in the host name', { endpoint: 'https://objects.example.com', pathStyle: false }, 'https://pics.objects.example.com/uploads/thumbs/a.png'],
    ['an endpoint with a port and a path', { endpoint: 'http://10.0.0.5:9000/store/', pathStyle: true }, 'http://10.0.0.5:9000/store/pics/uploads/thumbs/a.png'],
  ])('addresses an object %s', (_label, config, url) => {
    // Path-style puts the bucket after the endpoint's own path, host style puts it before the host
    // name. The endpoint ending in /store/ shows that its trailing slash is not doubled.
    expect(objectUrl({ ...config, bucket: 'pics' }, 'uploads/thumbs/a.png').href).toBe(url)
  })
})

describe('the storage settings', () => {
  // A complete set of valid settings, from which the rows below spoil one at a time. Region and
  // path style are left out so that their defaults show.
  const s3 = { UPLOAD_STORE: 's3', S3_ENDPOINT: 'https://objects.example.com', S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'a-secret-value' }
  it('keep the data directory unless told otherwise', () => {
    expect(loadSettings({}).uploadStore).toBe('local')
    expect(loadSettings(s3)).toMatchObject({ uploadStore: 's3', s3Region: 'us-east-1', s3PathStyle: false })
  })

  it.each([
    [{ UPLOAD_STORE: 'ftp' }, /UPLOAD_STORE/],
    [{ S3_ENDPOINT: 'objects.example.com' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'Bad_Bucket' }, /S3_BUCKET/],
    [{ S3_REGION: 'us east' }, /S3_REGION/],
    [{ S3_SECRET_ACCESS_KEY: '' }, /S3_SECRET_ACCESS_KEY/],
  ])('refuse %j, naming the setting and never the secret', (change, message) => {
    const run = () => loadSettings({ ...s3, ...change })
    expect(run).toThrow(message)
    // Errors without the secret are swallowed here, as the line above has already checked that one
    // is thrown. Only a text containing the secret is turned into a failure.
    expect(() => { try { run() } catch (err) { if (String(err).includes('a-secret-value')) throw new Error('secret shown') } }).not.toThrow()
  })
})
