// Clients for the connection tests and bench: slow ones that hold connections, and an ordinary one.
import http from 'node:http'
import net from 'node:net'

/**
 * Clients that hold connections open: each sends headers promising a long body and then one byte
 * every 300 ms ('body'), or its headers one byte at a time ('headers'), and reconnects as soon as
 * it is cut off.
 */
export function slowAttack(port: number) {
  let running = true
  let cut = 0
  const sockets = new Set<net.Socket>()
  const one = (localAddress: string, kind: 'body' | 'headers') => {
    if (!running) return
    const head = 'POST /user/member/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{'
    const socket = net.connect({ port, host: '127.0.0.1', localAddress })
    sockets.add(socket)
    let sent = 0
    socket.on('connect', () => kind === 'body' && socket.write(head))
    const timer = setInterval(() => socket.writable && socket.write(kind === 'body' ? 'a' : head[sent++ % head.length]!), 300)
    socket.on('data', (data) => String(data).startsWith('HTTP/1.1 408') && cut++)
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      sockets.delete(socket)
      setTimeout(() => one(localAddress, kind), 200)
    })
  }
  return {
    from(addresses: string[], each: number, kinds: 'body' | 'both') {
      for (const address of addresses) for (let i = 0; i < each; i++) one(address, kinds === 'body' || i % 2 === 0 ? 'body' : 'headers')
    },
    cutWith408: () => cut,
    stop() {
      running = false
      for (const socket of sockets) socket.destroy()
    },
  }
}

/** How many of `count` requests, one after another, each on a new connection from 127.0.0.2, are answered within 5 s. */
export async function ordinaryRequests(port: number, count: number): Promise<number> {
  let answered = 0
  for (let i = 0; i < count; i++) {
    const status = await new Promise<number>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/user/member/tel', localAddress: '127.0.0.2', agent: false, timeout: 5000 }, (response) => {
        response.resume()
        resolve(response.statusCode ?? 0)
      })
      request.on('timeout', () => request.destroy())
      request.on('error', () => resolve(0))
    })
    if (status === 200) answered++
  }
  return answered
}

