// API replies of 1 KB and more go out compressed (brotli, else gzip) when the client takes it; request bodies are
// taken only as sent, never inflated (415 otherwise).
//
// Replies are compressed in one synchronous call rather than through a stream: an API reply is a few kilobytes,
// and a stream costs more than the compression itself and sends the reply in chunks without its length. Kept
// replies (db/readCache.ts) are the same bytes each time they are sent, so the compressed forms of the latest ones
// are kept as well and a kept reply is compressed once.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, MSG } from '../lib/httpError.js'

const THRESHOLD = 1024
const COMPRESSIBLE = /^(application\/json|text\/)/
// brotli's quality 4 packs a JSON reply nearly as tight as its best in a small part of the time
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } }

export type Encoding = 'br' | 'gzip'

/** the encoding to send for an Accept-Encoding header: brotli, else gzip, unless the client gives it q=0 */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined
  let br = false
  let gzip = false
  let any = false
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') br = true
    else if (name === 'gzip') gzip = true
    else if (name === '*') any = true
  }
  if (br) return 'br'
  if (gzip) return 'gzip'
  return any ? 'br' : undefined
}

/** the compressed forms of the replies sent last, by their text or (a kept reply's bytes) their buffer */
class CompressedReplies {
  private readonly entries = new Map<string | Buffer, Partial<Record<Encoding, Buffer>>>()
  constructor(private readonly max = 200) {}

  get(payload: string | Buffer, encoding: Encoding): Buffer {
    let forms = this.entries.get(payload)
    if (forms) {
      this.entries.delete(payload)
    } else {
      forms = {}
      if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    }
    this.entries.set(payload, forms)
    return (forms[encoding] ??= compress(payload, encoding))
  }
}

function compress(payload: string | Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload)
}

export function installCompression(api: FastifyInstance): void {
  const compressed = new CompressedReplies()

  api.addHook('onRequest', (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const sent = req.headers['content-encoding']
    done(sent !== undefined && sent.trim().toLowerCase() !== 'identity' ? new HttpError(415, MSG.unsupported) : undefined)
  })

  api.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (Buffer.byteLength(payload) < THRESHOLD || reply.hasHeader('content-encoding')) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload)
    reply.header('Vary', 'Accept-Encoding')
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    reply.header('Content-Encoding', encoding)
    done(null, compressed.get(payload, encoding))
  })
}
