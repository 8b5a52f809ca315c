// A real HTTP server on a free loopback port for the client's tests: it keeps every request it
// gets and answers as the test says. Plain JavaScript, so the screens' type check (which has no
// Node types) only sees its declaration file.
import { createServer } from 'node:http'

/** `answer(path)` gives { status, body } to send, or null to never answer. */
export async function startCaptureServer(answer = () => ({ status: 200, body: { code: 200, msg: 'ok', data: null } })) {
  const captured = []
  const sockets = new Set()
  const server = createServer((req, res) => {
    const chunks = []
    req.on('data', (chunk) => chunks.push(chunk))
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
      if (!reply) return
      const raw = reply.body === undefined ? undefined : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      res.writeHead(reply.status, raw === undefined ? {} : { 'Content-Type': 'application/json' })
      res.end(raw)
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${server.address().port}/`,
    captured,
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** The base address of a loopback port on which nothing listens. */
export async function closedPortBase() {
  const server = createServer()
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  await new Promise((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}/`
}
