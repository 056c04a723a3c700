// The reply envelope { code, msg, data?, rows?, total? } with HTTP status = code, and the one error handler that decides
// what a caller sees: short Chinese texts, never a stack trace, SQL or the inner message of an unexpected failure.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { HttpError, MSG } from '../lib/httpError.js'

export type Envelope<T extends object = object> = { code: number; msg: string } & T

/** a success with the call's own fields beside code and msg */
export function ok<T extends object = object>(extra?: T, msg: string = MSG.ok): Envelope<T> {
  return { code: 200, msg, ...(extra ?? {}) } as Envelope<T>
}

/** a page of rows, at the top level for list pages and under data for readers of data.rows */
export function okPage<R>(rows: R[], total: number) {
  return ok({ rows, total, data: { rows, total } })
}

/**
 * A reply serialized before, to be kept and sent again as it is: its UTF-8 bytes, so that sending it needs neither
 * serializing nor encoding.
 */
export function serialized(reply: FastifyReply, envelope: object): Buffer {
  return Buffer.from(reply.serialize(envelope) as string)
}

/** sends a reply serialized before (a kept one): bytes with a JSON content type go out as they are */
export function sendSerialized(reply: FastifyReply, payload: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(payload)
}

function textFor(err: FastifyError, status: number): string {
  if (err.validation) return MSG.badRequest
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) return MSG.badJson
  switch (status) {
    case 401: return MSG.unauthorized
    case 403: return MSG.forbidden
    case 404: return MSG.notFound
    case 413: return MSG.tooLarge
    case 414: return MSG.tooLong
    case 431: return MSG.tooLarge
    case 415: return MSG.unsupported
    case 429: return MSG.tooMany
    default: return MSG.badRequest
  }
}

export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.code).send({ code: error.code, msg: error.msg })
    }
    const err = error as FastifyError
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode
      : isMalformedMultipart(err, req) ? 400 : 500
    if (status === 500) {
      req.log.error({ err }, 'unexpected failure')
      return reply.code(500).send({ code: 500, msg: MSG.internal })
    }
    req.log.info({ code: err.code, status }, 'request refused')
    return reply.code(status).send({ code: status, msg: textFor(err, status) })
  })

  app.setNotFoundHandler(notFound)
}

// the multipart parser fails with plain errors (no status) on a body that is not multipart as announced, also one
// cut off inside a part ("Part terminated early due to unexpected end of multipart data")
const MULTIPART_PARSE_ERROR = /^(Multipart: |Unexpected end of (multipart data|form)|Boundary required|The needle |\w+ terminated early)/

function isMalformedMultipart(err: FastifyError, req: FastifyRequest): boolean {
  return /^multipart\//i.test(req.headers['content-type'] ?? '') && MULTIPART_PARSE_ERROR.test(err.message ?? '')
}

/**
 * Failures that happen before a route is found (a path that is not valid percent-encoding, an over-long path
 * parameter) and before a request is parsed at all (an over-long query or header block): the envelope and a 4xx
 * code too, echoing nothing of the request.
 */
export const frameworkErrorOptions = {
  frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
    void reply.code(status).send({ code: status, msg: textFor(error, status) })
  },
  clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy()
      return
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'HPE_URI_TOO_LONG' ? 414 : 400
    const body = JSON.stringify({ code: status, msg: status === 431 ? MSG.tooLarge : status === 414 ? MSG.tooLong : MSG.badRequest })
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  },
} satisfies Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'>

/** the answer for a path that does not exist (also given by the staff guard to everyone else) */
export function notFound(_req: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).send({ code: 404, msg: MSG.notFound })
}
