import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { createTestService, type TestService } from './test-helper'

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function listen(http: Partial<TestService['config']['http']>): Promise<number> {
  service = await createTestService({ http: { ...loadConfig({}).http, ...http } })
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  return (service.app.server.address() as net.AddressInfo).port
}

/** A socket that writes `head` at once and then (`drip`) one more byte every 200 ms; resolves with what it got back when closed. */
function slowClient(port: number, head: string, drip: boolean): Promise<{ answer: string; ms: number }> {
  const started = Date.now()
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    let answer = ''
    const timer = setInterval(() => drip && socket.writable && socket.write('a'), 200)
    socket.on('data', (data) => (answer += String(data)))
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
    const slow = slowClient(port, head, true)
    const other = await fetch(`http://127.0.0.1:${port}/user/member/tel`)
    expect((await other.json()).code).toBe(200)
    const cut = await slow
    expect(cut.answer).toMatch(/^HTTP\/1.1 408/)
    expect(cut.ms).toBeLessThan(15_000) // the deadline was 1 s; without one the client would drip for 100,000 × 200 ms
  }, 20_000)

  it('closes a connection that sends nothing', async () => {
    const port = await listen({ idleTimeoutSeconds: 1 })
    const idle = await slowClient(port, 'GET /user/member/tel HTTP/1.1\r\nHost: x\r\n', false)
    expect(idle.ms).toBeLessThan(15_000)
  }, 20_000)

  it('refuses connections beyond its cap, and takes new ones once others close', async () => {
    const port = await listen({ maxConnections: 2 })
    const open = () => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
    })
    const held = [await open(), await open()]
    await new Promise((resolve) => setTimeout(resolve, 100))
    await expect(fetch(`http://127.0.0.1:${port}/user/member/tel`)).rejects.toThrow()
    for (const socket of held) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await fetch(`http://127.0.0.1:${port}/user/member/tel`)).status).toBe(200)
  })

  it('answers an overlong address in the envelope, whichever layer refuses it', async () => {
    const port = await listen({})
    for (const [length, status, msg] of [
      [600, 414, '请求地址过长'],
      [40_000, 431, '请求地址或请求头过长'],
    ] as const) {
      const reply = await fetch(`http://127.0.0.1:${port}/files/${'a'.repeat(32)}/${'x'.repeat(length)}`)
      expect([reply.status, await reply.json()]).toEqual([status, { code: status, msg, data: null }])
    }
  })
})
