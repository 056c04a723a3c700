// The server log: one compact access line per request, "GET /path?query 200 1.2ms 203.0.113.5" (method, path with
// query, the reply's status and time, client address) written when the reply has gone, with mobile numbers masked
// wherever a URL carries them, and credentials never written. Fastify's own two lines per request are not written:
// they cost twice the time and bytes of this one. The line is written by the log controller that Fastify calls once
// a reply has gone rather than by an onResponse hook and the request's child logger, which cost twice as much as
// putting the line together (2.9 against 1.3 µs a line).
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino from 'pino'

const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** 13800000001 -> 138****0001, in any text */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE, '$1****$2')
}

const INFO = 30

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    ...(stream ? { stream } : {}),
    // the process id tells the processes of one machine apart; the host name is the same on every line
    base: { pid: process.pid },
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.code', 'body.password', '*.loginToken', 'body.oldPassword', 'body.newPassword', 'body.confirmPassword'], censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: maskMobiles(req.url), ip: req.ip }),
    },
  }
}

/** the access line's text */
function accessText(req: FastifyRequest, reply: FastifyReply): string {
  return `${req.method} ${maskMobiles(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${req.ip}`
}

/**
 * Fastify's log controller with the access line in place of its own request lines (its other lines stay off, as
 * with `disableRequestLogging`). The line is the one the request's logger would write at info,
 * `{"level":30,"time":...,"pid":...,"reqId":...,"msg":...}`, put together here and handed to the log's stream.
 */
export class AccessLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true })
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const root = request.server.log as pino.Logger
    if (!root.isLevelEnabled?.('info')) return
    const stream = (root as unknown as Record<symbol, NodeJS.WritableStream | undefined>)[pino.symbols.streamSym]
    const bindings = (root as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? ''
    stream?.write(`{"level":${INFO},"time":${Date.now()}${bindings},"reqId":${JSON.stringify(String(request.id))},"msg":${JSON.stringify(accessText(request, reply))}}\n`)
  }
}
