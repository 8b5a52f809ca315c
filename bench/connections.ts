/**
 * An ordinary client's requests while slow clients try to hold every connection of the real
 * service (a process of its own, on loopback): first 300 connections from one address, each
 * promising a long body and sending a byte every 300 ms; then 400 from 100 addresses, half of
 * them sending their headers that slowly, all reconnecting as soon as they are cut off. Anchor:
 * the same client's requests with nobody else there, in this run. Goal: ≥ 95 % answered in both.
 * The windows are shortened (2 s) so that the bench takes seconds; the defaults only make the
 * slow clients hold on longer, not more of them.
 */
import { startServiceProcess } from '../service/testing/serviceProcess'
import { ordinaryRequests, slowAttack } from '../service/testing/slowClients'

const REQUESTS = 100
const service = await startServiceProcess({
  DATABASE_URL: '',
  MAX_CONNECTIONS: '256',
  MAX_CONNECTIONS_PER_ADDRESS: '16',
  HEADERS_TIMEOUT_S: '2',
  BODY_RATE_WINDOW_S: '2',
})
const port = Number(new URL(service.base).port)
const attack = slowAttack(port)
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function line(label: string): Promise<void> {
  const start = performance.now()
  const answered = await ordinaryRequests(port, REQUESTS)
  const ms = (performance.now() - start) / REQUESTS
  const share = (answered / REQUESTS) * 100
  console.log(`${label.padEnd(44)} ${share.toFixed(0).padStart(4)} % answered   ${ms.toFixed(1).padStart(6)} ms a request${share < 95 ? '   (below the goal)' : ''}`)
}

try {
  await line('nobody else (anchor)')
  attack.from(['127.0.0.1'], 300, 'body')
  await wait(3000)
  await line('300 slow bodies from one address')
  attack.from(Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`), 4, 'both')
  await wait(1000)
  await line('+ 400 slow bodies and headers, 100 addresses')
  await wait(5000)
  await line('... 5 s later, still reconnecting')
  console.log(`slow requests cut with 408: ${attack.cutWith408()}; goal: ≥ 95 % answered in every line`)
} finally {
  attack.stop()
  await service.stop()
}
