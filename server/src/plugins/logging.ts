// The server log: one compact access line per request, "GET /path?query 200 1.2ms 203.0.113.5" (method, path with
// query, the reply's status and time, client address) written when the reply has gone, with mobile numbers masked
// wherever a URL carries them, and credentials never written. Fastify's own two lines per request are turned off
// (app.ts): they cost twice the time and bytes of this one.
import type { FastifyInstance, FastifyServerOptions, FastifyRequest } from 'fastify'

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

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal']

export function installAccessLog(app: FastifyInstance, level: string): void {
  if (level === 'silent' || LEVELS.indexOf(level) > LEVELS.indexOf('info')) return
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(`${req.method} ${maskMobiles(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms ${req.ip}`)
    done()
  })
}
