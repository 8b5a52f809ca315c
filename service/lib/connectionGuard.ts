/**
 * Keeps slow or greedy clients from holding every connection of the HTTP server:
 *
 * - one address holds at most `perAddress` connections (0: no cap, for a service that sees only a
 *   load balancer's address); more are closed at once;
 * - a request body must arrive at `minBodyBytesPerSecond` over every `bodyRateWindowMs`, else it is
 *   answered 408 and its connection closed;
 * - at `maxConnections`, a new connection closes the one that has sent least per second while no
 *   answer was being made on it (idle, or sending its request slowly), so slots a slow client holds
 *   free themselves for others; only when every connection is being answered is the new one refused.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  maxConnections: number
  perAddress: number
  minBodyBytesPerSecond: number
  bodyRateWindowMs: number
}

interface Held {
  address: string
  /** Its request has arrived and is being answered: the connection is doing work. */
  answering: boolean
  /** Since when it has waited for a whole request (connected, or its last answer finished), */
  since: number
  /** and the socket's byte count then. */
  bytesAtSince: number
}

const NEW_CONNECTION_MS = 100
const TOO_SLOW = JSON.stringify({ code: 408, msg: '请求内容发送过慢，请检查网络后重试', data: null })

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const held = new Map<Socket, Held>()
  const perAddress = new Map<string, number>()

  const release = (socket: Socket) => {
    const entry = held.get(socket)
    if (!entry) return
    held.delete(socket)
    const left = (perAddress.get(entry.address) ?? 1) - 1
    if (left > 0) perAddress.set(entry.address, left)
    else perAddress.delete(entry.address)
  }

  // The slowest sender: bytes per second since it began waiting, over at least a second, the one
  // waiting longest among equals. A connection opened a moment ago has had no time to send its
  // request: it goes only when no older one can.
  const slowestWaiting = (): Socket | undefined => {
    const now = Date.now()
    let slowest: Socket | undefined
    let key = [Infinity, Infinity, Infinity]
    for (const [socket, entry] of held) {
      if (entry.answering) continue
      const candidate = [now - entry.since < NEW_CONNECTION_MS ? 1 : 0, (socket.bytesRead - entry.bytesAtSince) / Math.max(1000, now - entry.since), entry.since]
      if (candidate[0]! < key[0]! || (candidate[0] === key[0] && (candidate[1]! < key[1]! || (candidate[1] === key[1] && candidate[2]! < key[2]!)))) {
        slowest = socket
        key = candidate
      }
    }
    return slowest
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = perAddress.get(address) ?? 0
    if (limits.perAddress > 0 && count >= limits.perAddress) return void socket.destroy()
    if (held.size >= limits.maxConnections) {
      const victim = slowestWaiting()
      if (!victim) return void socket.destroy()
      victim.destroy()
      release(victim)
    }
    held.set(socket, { address, answering: false, since: Date.now(), bytesAtSince: 0 })
    perAddress.set(address, count + 1)
    socket.once('close', () => release(socket))
  })

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = held.get(request.socket)
    const arrived = () => {
      if (entry) entry.answering = true
    }
    request.once('end', arrived)
    // A request without a body is complete once its headers are read, but ends only when read.
    setImmediate(() => request.complete && arrived())
    // The socket's byte count includes the headers already read; only what comes after counts.
    let read = request.socket.bytesRead
    const timer = setInterval(() => {
      const now = request.socket.bytesRead
      if (request.complete || now - read >= (limits.minBodyBytesPerSecond * limits.bodyRateWindowMs) / 1000) {
        if (request.complete) clearInterval(timer)
        read = now
        return
      }
      clearInterval(timer)
      if (response.headersSent) return void request.socket.destroy()
      response.shouldKeepAlive = false
      response.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(TOO_SLOW), connection: 'close' })
      response.end(TOO_SLOW, () => request.socket.destroy())
    }, limits.bodyRateWindowMs)
    timer.unref()
    response.once('close', () => {
      clearInterval(timer)
      if (!entry) return
      entry.answering = false
      entry.since = Date.now()
      entry.bytesAtSince = request.socket.bytesRead
    })
  })
}
