// Worker of the HTTP benchmarks: keeps `connections` keep-alive requests to one URL in flight for `seconds` and posts
// back the completed requests per second and the count of failed ones (status other than 200).
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, url, token, seconds, connections } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const headers = token ? { authorization: `Bearer ${token}` } : {}
const until = Date.now() + seconds * 1000
let done = 0
let errors = 0

function one() {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode === 200) done += 1
        else errors += 1
        resolve()
      })
    })
    req.on('error', () => { errors += 1; resolve() })
  })
}

async function lane() {
  while (Date.now() < until) await one()
}

const started = Date.now()
await Promise.all(Array.from({ length: connections }, lane))
agent.destroy()
parentPort.postMessage({ rps: done / ((Date.now() - started) / 1000), errors })
