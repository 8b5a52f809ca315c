import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

// A real HTTP server on a free loopback port for the client's tests: it keeps every request it
// gets and answers as the test says.

export interface Captured {
  method: string
  url: string
  headers: IncomingHttpHeaders
  /** The body as UTF-8 text. */
  text: string
  /** The body byte for byte, one character per byte (for multipart with binary parts). */
  bytes: string
}

export interface Reply {
  status: number
  /** A record is sent as JSON, a text as it stands; absent means an empty body. */
  body?: unknown
}

export interface CaptureServer {
  base: string
  captured: Captured[]
  close(): Promise<void>
}

const okReply: Reply = { status: 200, body: { code: 200, msg: 'ok', data: null } }

function send(res: ServerResponse, reply: Reply): void {
  const raw = reply.body === undefined ? undefined : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
  res.writeHead(reply.status, raw === undefined ? {} : { 'Content-Type': 'application/json' })
  res.end(raw)
}

/** `answer(path)` gives the reply to send, or null to never answer. */
export async function startCaptureServer(answer: (path: string) => Reply | null = () => okReply): Promise<CaptureServer> {
  const captured: Captured[] = []
  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      captured.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        text: body.toString('utf8'),
        bytes: body.toString('latin1'),
      })
      const reply = answer((req.url ?? '').split('?')[0])
      if (reply) send(res, reply)
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    captured,
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** The base address of a loopback port on which nothing listens. */
export async function closedPortBase(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}/`
}
