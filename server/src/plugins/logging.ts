// The server log: one compact access line per request (method, path with query, client address; the reply's status
// and time), with mobile numbers masked wherever a URL carries them, and credentials never written.
import type { FastifyServerOptions, FastifyRequest } from 'fastify'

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
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.code', 'body.password', '*.loginToken', 'body.oldPassword', 'body.newPassword', 'body.confirmPassword'], censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: maskMobiles(req.url), ip: req.ip }),
    },
  }
}
