/*
 * Drives the task queue through a whole app, from a task's start to its status, its result file
 * and its order row. Before each test a new service is built, the probe job kind is registered on
 * it and one account signs up; the job's `behaviour` then picks the path taken in the worker.
 * Tests wait with `idle()` or poll the status, then compare the answer with the checks left and
 * the orders written. The helpers read `service` and `userId` when called, so a test may close the
 * service and put another in its place.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { threadId } from 'node:worker_threads'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { createTestService, signUp, type TestService, sqlAll } from '../testing/testService'
import { probeKind, type ProbeParams } from './testing/probeKind'

let service: TestService
let userId: number
beforeEach(async () => {
  // Two free checks tell the outcomes apart: one running or successful task leaves 1, a failed one
  // brings the count back to 2, two successes leave 0.
  service = await createTestService({ checkWorkers: 2, freeChecks: 2, checkTimeoutSeconds: 1 })
  // Each queue holds its own kinds, so a test that builds another service to start probes on must
  // register the kind again.
  service.app.tasks.registerKind(probeKind)
  await signUp(service.app, 'prober')
  userId = (await service.app.accounts.findByName('prober'))!.id
})
afterEach(async () => {
  await service.close()
})

const times = async () => (await service.app.accounts.findById(userId))!.times
const orders = () => sqlAll(service.app, 'SELECT order_type, status, file_name, problems FROM orders ORDER BY id')

const start = (params: ProbeParams, owner = userId) => service.app.tasks.start('probe', { userId: owner, fileName: '标书.docx', params })
const status = (taskId: string, owner = userId) => service.app.tasks.status(owner, taskId)

describe('task queue', () => {
  it('runs a job in a worker thread, keeps progress rising and publishes its result file', async () => {
    const release = path.join(service.config.dataDir, 'release')
    const { task_id } = await start({ behaviour: 'wait', releaseFile: release })
    // The check is taken when the task starts, not when it succeeds: 2 - 1 = 1.
    expect(await times()).toBe(1)
    let answer = (await status(task_id))!
    expect(['PENDING', 'PROCESSING']).toContain(answer.state)
    // The job reports 30, 10, then 60 and holds there until its file exists, so this loop cannot
    // miss the value. The 10 is dropped because it is not above the 30 already shown.
    while ((answer = (await status(task_id))!).progress < 60) await new Promise((r) => setTimeout(r, 10))
    expect(answer).toMatchObject({ state: 'PROCESSING', progress: 60 })
    expect(answer.result_file_url).toBeUndefined()

    // Once released the job reports 100, which `runTask` caps at 99; the 100 expected below can
    // come only from the recorded success.
    await fs.writeFile(release, '')
    await service.app.tasks.idle()
    answer = (await status(task_id))!
    expect(answer).toMatchObject({ state: 'SUCCESS', progress: 100 })
    const file = await service.app.inject({ url: `/${answer.result_file_url}` })
    expect(file.headers['content-type']).toMatch(/^application\/json/)
    // The job returns the id of the thread it ran on; a different id here shows that it ran off
    // the service's own thread.
    expect(file.json().threadId).not.toBe(threadId)
    expect(await orders()).toEqual([{ order_type: 'probe', status: 0, file_name: '标书.docx', problems: 2 }])
    expect(await times()).toBe(1)
  })

  // A `DocumentError` keeps its own message for the user, while another error is answered with the
  // general `SERVICE_FAULT` text and its details go to the log.
  it.each([
    ['a refused document', 'refuse', '文件不是有效的Word文档'],
    ['a fault of the job', 'crash', '检查失败，请稍后重试'],
  ] as const)('fails on %s, gives the check back and writes a failed order', async (_label, behaviour, msg) => {
    const { task_id } = await start({ behaviour })
    await service.app.tasks.idle()
    expect((await status(task_id))!).toMatchObject({ state: 'FAILURE', msg })
    expect(await times()).toBe(2)
    expect(await orders()).toEqual([{ order_type: 'probe', status: 1, file_name: '标书.docx', problems: 0 }])
  })

  it('fails a task whose result cannot be kept, and gives the check back', async () => {
    // The job itself succeeds, so the failure has to arise in the steps after the pool has
    // answered; they share the same catch, which gives the check back.
    const { task_id } = await start({ behaviour: 'succeed', unkeepable: true })
    await service.app.tasks.idle()
    expect((await status(task_id))!).toMatchObject({ state: 'FAILURE' })
    expect(await times()).toBe(2)
  })

  it('refuses a task when no check is left, and answers only the owner', async () => {
    const first = await start({ behaviour: 'succeed' })
    await start({ behaviour: 'succeed' })
    // The two starts above have already used both checks, whether or not their jobs have ended, so
    // `start` itself rejects and no task id is handed out.
    await expect(start({ behaviour: 'succeed' })).rejects.toThrow('检测次数不足，请先购买套餐')
    await service.app.tasks.idle()
    expect(await times()).toBe(0)
    expect(await status(first.task_id, userId + 1)).toBeUndefined()
  })

  // Embedded, the next start fails it; on the shared queue, any process's supervision gives it up soon after.
  it('closes its pool with the app and fails, once, a task cut short', async () => {
    const release = path.join(service.config.dataDir, 'never')
    const { task_id } = await start({ behaviour: 'wait', releaseFile: release })
    // Closing before the worker has the task would test a waiting task instead of one cut short.
    while ((await status(task_id))!.state !== 'PROCESSING') await new Promise((r) => setTimeout(r, 10))
    await service.app.close() // would hang here if the pool kept its worker
    // The same config leads to the same database, where the unfinished task's row is still
    // waiting.
    const again = await buildApp(service.config, { logger: false })
    try {
      const ended = async () => {
        // At most 200 tries of 50 ms, about 10 seconds; after that the result is undefined and the
        // expectation fails instead of polling on.
        for (let tries = 0; tries < 200; tries++) {
          const answer = (await again.tasks.status(userId, task_id))!
          if (answer.state === 'FAILURE' || answer.state === 'SUCCESS') return answer
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      expect(await ended()).toMatchObject({ state: 'FAILURE' })
      // 2, not 3: the check comes back once, and the single order row below shows that the failure
      // was recorded once.
      expect((await again.accounts.findById(userId))!.times).toBe(2)
      expect(await sqlAll(again, 'SELECT status FROM orders')).toEqual([{ status: 1 }])
    } finally {
      await again.close()
    }
  })

  it('stops a task at its time limit, replaces its worker and gives the check back', async () => {
    const { task_id } = await start({ behaviour: 'spin' })
    await service.app.tasks.idle()
    expect((await status(task_id))!).toMatchObject({
      state: 'FAILURE',
      msg: '检查超过1秒仍未完成，已停止，检测次数已退回；请精简或拆分文档后重试',
    })
    expect(await times()).toBe(2)
    const next = await start({ behaviour: 'succeed' })
    await service.app.tasks.idle()
    expect((await status(next.task_id))!.state).toBe('SUCCESS')
  })

  it('refuses a task that outgrows its thread’s heap with a clear message, and replaces a thread that stayed grown', async () => {
    await service.close()
    // One thread of 400 MB: a thread that still holds more than half of it after its job is replaced.
    service = await createTestService({ checkWorkers: 1, checkMemoryMb: 400, freeChecks: 5 })
    service.app.tasks.registerKind(probeKind)
    await signUp(service.app, 'grower')
    const owner = (await service.app.accounts.findByName('grower'))!.id
    const run = async (behaviour: ProbeParams['behaviour']) => {
      const { task_id } = await start({ behaviour }, owner)
      await service.app.tasks.idle()
      return (await status(task_id, owner))!
    }
    expect(await run('exhaust')).toMatchObject({ state: 'FAILURE', msg: '文档展开后内容过多，超出单次检查的上限' })
    expect((await service.app.accounts.findById(owner))!.times).toBe(5)
    const threadOf = async (answer: { result_file_url?: string }) => (await service.app.inject({ url: `/${answer.result_file_url}` })).json().threadId as number
    // The job keeps 200 arrays of 131,072 numbers at 8 bytes each, about 200 MiB, reachable from
    // its thread's global object after it ends.
    const grown = await threadOf(await run('grow'))
    const after = await threadOf(await run('succeed'))
    expect(after).not.toBe(grown)
    // A thread that stayed small is kept for the next job, so replacement follows from heap use
    // and not from every finished task.
    expect(await threadOf(await run('succeed'))).toBe(after)
  }, 60_000)

  it("keeps one account's queued tasks from holding the pool against another's", async () => {
    await service.close()
    service = await createTestService({ checkWorkers: 1, checkPerAccount: 1, freeChecks: 5 })
    service.app.tasks.registerKind(probeKind)
    await signUp(service.app, 'busy')
    await signUp(service.app, 'other')
    const busy = (await service.app.accounts.findByName('busy'))!.id
    const other = (await service.app.accounts.findByName('other'))!.id
    // One thread: the other account's task must run right after the busy one's first, not after all three.
    const release = (k: number) => path.join(service.config.dataDir, `release${k}`)
    const held: string[] = []
    // Started one after another, so the first is the one the account's gate lets in and the other
    // two wait behind it.
    for (const k of [0, 1, 2]) held.push((await start({ behaviour: 'wait', releaseFile: release(k) }, busy)).task_id)
    const quick = (await start({ behaviour: 'succeed' }, other)).task_id
    const stateOf = () => Promise.all(held.map(async (id) => (await status(id, busy))!.state))
    while ((await stateOf())[0] !== 'PROCESSING') await new Promise((r) => setTimeout(r, 10))
    await fs.writeFile(release(0), '')
    // The busy account's first task may record its end a moment after the other's quick one.
    while ((await status(quick, other))!.state !== 'SUCCESS' || (await stateOf())[0] !== 'SUCCESS') {
      await new Promise((r) => setTimeout(r, 10))
    }
    // The second task may have entered once the first left, but it is held by its own file; the
    // third cannot enter before the second ends.
    expect(await stateOf()).toEqual(['SUCCESS', expect.stringMatching(/PENDING|PROCESSING/), 'PENDING'])
    // `idle()` waits for the held tasks too, so their files must be written first.
    await Promise.all([1, 2].map((k) => fs.writeFile(release(k), '')))
    await service.app.tasks.idle()
    expect(await stateOf()).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS'])
  })
})
