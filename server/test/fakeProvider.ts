// A provider's API for the tests: a small HTTP server on the loopback address whose answers a test writes, keeping
// every request it was sent (method, path with query, headers, body as text).
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface Answer {
  status?: number
  headers?: Record<string, string>
  body?: string | object
}

export interface FakeProvider {
  /** http://127.0.0.1:PORT */
  url: string
  requests: SeenRequest[]
  close(): Promise<void>
}

export async function startFake(answer: (req: SeenRequest) => Answer | Promise<Answer>): Promise<FakeProvider> {
  const requests: SeenRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      requests.push(seen)
      try {
        const a = await answer(seen)
        const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...a.headers })
        res.end(body)
      } catch (err) {
        res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(`fake provider: ${(err as Error).message}`)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
