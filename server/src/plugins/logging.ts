// The server log: one compact access line per request, "GET /path?query 200 1.2ms 203.0.113.5" (method, path with
// query, the reply's status and time, client address) written when the reply has gone, with mobile numbers masked
// wherever a URL carries them, and credentials never written. Fastify's own two lines per request are not written:
// they cost twice the time and bytes of this one. The line is written by the log controller that Fastify calls once
// a reply has gone, through the request's own logger (which carries the request id), so that it needs no hook of its
// own and nothing but Fastify's and pino's public interfaces. The lines written to standard output leave once per turn
// of the event loop (TurnLines), not once each.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** 13800000001 -> 138****0001, in any text */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE, '$1****$2')
}

/** where lines go once per turn: anything that takes a text (standard output) */
export interface LineSink { write(text: string): unknown }

/**
 * The lines of one turn of the event loop, handed to the sink together once the turn is over. A busy server answers
 * many requests in one turn, and one write of all their access lines costs a fraction of a write each (a system call
 * and the stream's own work per line). A line waits no longer than the turn it was written in, and what is still
 * waiting when the process exits (also on a crash that lets the process exit) is written then.
 */
export class TurnLines {
  private lines: string[] = []

  constructor(private readonly sink: LineSink) {}

  write(line: string): void {
    if (this.lines.push(line) === 1) setImmediate(this.flush)
  }

  readonly flush = (): void => {
    if (this.lines.length === 0) return
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('')
    this.lines = []
    this.sink.write(text)
  }
}

let stdoutLines: TurnLines | undefined

/** the log of the processes that write to standard output, shared by every app of the process */
function standardOutput(): TurnLines {
  if (!stdoutLines) {
    const lines = new TurnLines(process.stdout)
    // a reader that went away (a closed pipe) ends the log, not the server
    process.stdout.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE') throw err
    })
    process.once('exit', lines.flush)
    stdoutLines = lines
  }
  return stdoutLines
}

/** `stream`: where the log goes instead of standard output, one write a line (tests read it) */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    stream: stream ?? standardOutput(),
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
