// The server log: one compact access line per request, "GET /path?query 200 1.2ms 203.0.113.5" (method, path with
// query, the reply's status and time, client address) written when the reply has gone, with mobile numbers masked
// wherever a URL carries them, and credentials never written. Fastify's own two lines per request are not written:
// they cost twice the time and bytes of this one. The line is written by the log controller that Fastify calls once
// a reply has gone, through the request's own logger (which carries the request id), so that it needs no hook of its
// own and nothing but Fastify's and pino's public interfaces.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** 13800000001 -> 138****0001, in any text */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE, '$1****$2')
}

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
 * with `disableRequestLogging`): `{"level":30,"time":...,"pid":...,"reqId":...,"msg":"GET /path 200 1.2ms ..."}`.
 */
export class AccessLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true })
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // the text is put together only when the line is written (no logger at all: no level either)
    if ((reply.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info')) reply.log.info(accessText(request, reply))
  }
}
