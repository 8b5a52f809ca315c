/*
 * Starts a real service for each test and drives it over raw sockets and fetch, to check how it
 * sheds slow, idle and surplus connections and how it refuses overlong addresses. A test passes
 * `listen` the few limits it is about and aims its clients at the port it gets back. The running
 * service sits in one shared variable that the hook closes after each test, so a test calls
 * `listen` once; a second call would lose the first handle.
 */
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { ordinaryRequests, slowAttack } from './testing/slowClients'
import { createTestService, type TestService } from './testing/testService'

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  // Cleared so that a later test failing before it has a service does not close this one again.
  service = undefined
})

async function listen(http: Partial<TestService['config']['http']>, webRoot?: string): Promise<number> {
  // Later spreads win, so the test's limits replace the defaults. Without a `webRoot` the key is
  // left out, not passed as undefined.
  service = await createTestService({ http: { ...loadConfig({}).http, ...http }, ...(webRoot ? { webRoot } : {}) })
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  return (service.app.server.address() as net.AddressInfo).port
}

/** A socket that writes `head` at once and then (`drip`) one more byte every 200 ms; resolves with what it got back when closed. */
function slowClient(port: number, head: string, drip: boolean): Promise<{ answer: string; ms: number }> {
  const started = Date.now()
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    let answer = ''
    // The timer runs for silent clients too but writes nothing; `writable` stops the drip once the
    // socket has ended.
    const timer = setInterval(() => drip && socket.writable && socket.write('a'), 200)
    socket.on('data', (data) => (answer += String(data)))
    // A reset during a write raises an error, which would be uncaught without a listener. `close`
    // follows it and settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, ms: Date.now() - started })
    })
  })
}

describe('connections', () => {
  it('cuts off a body that trickles in past the deadline while other requests are answered', async () => {
    const port = await listen({ requestTimeoutSeconds: 1 })
    const head = 'POST /user/member/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{'
    // Not awaited yet, so the next request overlaps the trickling one.
    const slow = slowClient(port, head, true)
    const other = await fetch(`http://127.0.0.1:${port}/user/member/tel`)
    expect((await other.json()).code).toBe(200)
    const cut = await slow
    expect(cut.answer).toMatch(/^HTTP\/1.1 408/)
    expect(cut.ms).toBeLessThan(15_000) // the deadline was 1 s; without one the client would drip for 100,000 × 200 ms
  }, 20_000)

  it('closes a connection that sends nothing', async () => {
    const port = await listen({ idleTimeoutSeconds: 1 })
    // The head stops before the blank line that ends the headers, so the request is never
    // complete, and nothing follows it.
    const idle = await slowClient(port, 'GET /user/member/tel HTTP/1.1\r\nHost: x\r\n', false)
    expect(idle.ms).toBeLessThan(15_000)
  }, 20_000)

  it('at its cap closes the connection that sent least for a new one', async () => {
    const port = await listen({ maxConnections: 2 })
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
        socket.on('error', () => {})
      })
    const held = [await open(), await open()]
    // Listening starts before the request that forces the closing, or the event could be missed.
    // Neither held socket has sent a byte, and the test expects the one opened first to go.
    const closed = new Promise((resolve) => held[0]!.once('close', resolve))
    // A client can see its connection made before the service has accepted it; the pause lets both
    // be counted.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect((await fetch(`http://127.0.0.1:${port}/user/member/tel`)).status).toBe(200)
    await closed
    for (const socket of held) socket.destroy()
  })

  it('keeps answering an ordinary client while one address, then many reconnecting addresses, hold slow connections', async () => {
    const port = await listen({ maxConnections: 20, maxConnectionsPerAddress: 5, headersTimeoutSeconds: 1, minBodyBytesPerSecond: 1024, bodyRateWindowSeconds: 0.5 })
    const attack = slowAttack(port)
    try {
      attack.from(['127.0.0.1'], 30, 'body')
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(await ordinaryRequests(port, 20)).toBeGreaterThanOrEqual(19)
      // The bodies trickling in at 3 bytes a second are cut within the rate window.
      await expect.poll(() => attack.cutWith408(), { timeout: 3000 }).toBeGreaterThan(0)
      attack.from(Array.from({ length: 40 }, (_, i) => `127.0.0.${10 + i}`), 2, 'both')
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(await ordinaryRequests(port, 20)).toBeGreaterThanOrEqual(19)
    } finally {
      attack.stop()
    }
  }, 30_000)

  it.each([
    ['without built screens', false, 414, '请求地址过长'],
    ['with the screens served', true, 404, '请求的地址不存在'],
  ])('answers an overlong address in the envelope, whichever layer refuses it, %s', async (_label, screens, status, msg) => {
    const webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-screens-'))
    if (screens) await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html>')
    try {
      // Without screens the path names a folder that was never made.
      const port = await listen({}, screens ? webRoot : path.join(webRoot, 'missing'))
      // The 600-character name is refused differently in the two rows, the 40,000-character one
      // alike in both.
      const cases = [
        [600, status, msg],
        [40_000, 431, '请求地址或请求头过长'],
      ] as const
      for (const [length, code, text] of cases) {
        const reply = await fetch(`http://127.0.0.1:${port}/files/${'a'.repeat(32)}/${'x'.repeat(length)}`)
        expect([reply.status, await reply.json()]).toEqual([code, { code, msg: text, data: null }])
      }
    } finally {
      await fs.rm(webRoot, { recursive: true, force: true })
    }
  })
})
