/*
 * Checks how a task is followed to its result file and how that file becomes display text, without
 * network or real waiting. A helper feeds the poller prepared status answers through its
 * injectable dependencies and records the waits and fetched addresses, so the polling tests can
 * assert exact timing and request counts. The remaining tests call the two pure functions directly
 * with literal result files, which pins down the marks, separators and treatment of absent data.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CheckTaskAnswer } from '@/api/files'
import type { Envelope } from '@/api/request'
import { RequestError } from '@/api/requestError'
import { failureText } from '@/utils/failure'
import { fixNotesOf, formatResultText, useCheckTaskStatus } from './useCheckTaskStatus'

const envelope = (data: CheckTaskAnswer): Envelope<CheckTaskAnswer> => ({ code: 200, msg: 'ok', data })

/** A poller over a scripted list of status answers, recording every wait and request. */
function scripted(answers: CheckTaskAnswer[], result: unknown = { reports: [] }) {
  const waits: number[] = []
  const fetched: string[] = []
  // Both the request count and the index into the answers. The index stops at the last entry, so
  // with two answers the third query gets the second one again, and a single running answer is
  // enough to exhaust the poll limit.
  let requests = 0
  const poller = useCheckTaskStatus({
    statusApi: vi.fn(async () => envelope(answers[Math.min(requests++, answers.length - 1)])),
    // Resolves at once, so a run of sixty one-second waits finishes without delay while the
    // requested lengths are still recorded.
    sleep: async (ms) => {
      waits.push(ms)
    },
    fetchResult: async (url) => {
      fetched.push(url)
      return result
    },
    log: () => {},
  })
  // The count is handed out as a function because a plain number would stay at its value from
  // before polling; the arrays are shared and fill up as the poller runs.
  return { poller, waits, fetched, requests: () => requests }
}

describe('checkTaskStatus', () => {
  it('yields at once when the first answer names a result file, whatever its state', async () => {
    const run = scripted([{ state: 'FAILURE', result_file_url: 'results/abc.json' }], {
      reports: [{ type: 'error', name: '页边距', description: '上边距 2.0 cm' }],
    })
    await expect(run.poller.checkTaskStatus('t1', 'format')).resolves.toBe('\u274C页边距:上边距 2.0 cm')
    expect(run.requests()).toBe(1)
    expect(run.waits).toEqual([])
    expect(run.fetched).toHaveLength(1)
    // Only the tail is compared, since the base address put in front depends on the environment.
    expect(run.fetched[0]).toMatch(/\/results\/abc\.json$/)
  })

  it.each([
    ['no progress, or 0, keeps 1000 ms', [undefined, 0, 30], [1000, 1000, 1000]],
    ['60 then 30 stays at 800 ms', [60, 30], [800, 800]],
    ['90 then 70 goes 500 then 800 ms', [90, 70], [500, 800]],
    ['50 is not above 50', [50, 81, 0], [1000, 500, 500]],
  ])('chooses the waits from progress: %s', async (_name, progresses, expected) => {
    const answers: CheckTaskAnswer[] = progresses.map((progress) => ({ state: 'PROCESSING', progress }))
    // The closing answer names a file and so ends the loop without a wait: n progress values give
    // n waits and n + 1 requests.
    const run = scripted([...answers, { state: 'PROCESSING', result_file_url: 'r.json' }])
    await run.poller.checkTaskStatus('t', 'format')
    expect(run.waits).toEqual(expected)
    expect(run.requests()).toBe(progresses.length + 1)
  })

  it('gives up with "服务器错误" after 60 waits and 61 requests of PENDING', async () => {
    const run = scripted([{ state: 'PENDING' }])
    await expect(run.poller.checkTaskStatus('t', 'format')).rejects.toThrow(new Error('服务器错误'))
    // Polls 1 to 60 each wait and ask again; the answer to poll 61 is still running but over the
    // limit, so it throws without another wait.
    expect(run.requests()).toBe(61)
    expect(run.waits).toHaveLength(60)
  })

  it.each([
    [{ state: 'FAILURE' }, '任务执行失败'],
    [{ state: 'SUCCESS' }, '服务器错误'],
    [{}, '服务器错误'],
  ] as [CheckTaskAnswer, string][])('fails at once on %o with %s', async (answer, text) => {
    const run = scripted([{ state: 'PENDING', progress: 10 }, answer])
    await expect(run.poller.checkTaskStatus('t', 'keywords')).rejects.toThrow(new Error(text))
    expect(run.requests()).toBe(2)
    // The single wait belongs to the first, running answer, whose progress of 10 leaves the
    // interval at 1000; the second answer ends the loop before any sleep.
    expect(run.waits).toEqual([1000])
  })

  it('passes the service client failure on and sends the id and type', async () => {
    const refusal = new RequestError('任务不存在', 200, { code: 404, msg: '任务不存在', data: null })
    const statusApi = vi.fn().mockRejectedValue(refusal)
    const poller = useCheckTaskStatus({ statusApi, sleep: async () => {}, log: () => {} })
    // Turning the rejection into a value allows the identity check below: the very same error
    // object must arrive, not a wrapped copy.
    const failure = await poller.checkTaskStatus(7, 'keywords').catch((error: unknown) => error)
    expect(failure).toBe(refusal)
    expect(failureText(failure)).toBe('任务不存在')
    expect(statusApi).toHaveBeenCalledWith({ task_id: 7, task_type: 'keywords' })
  })

  it('fails with a readable message when the result file has the wrong shape', async () => {
    // A keyword file answered to a "format" check: valid data, but without the `reports` array
    // that this type needs.
    const run = scripted([{ result_file_url: 'r.json' }], { keywords: [] })
    const failure = await run.poller.checkTaskStatus('t', 'format').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(Error)
    expect(failureText(failure)).toBe('检查结果文件无法读取')
  })
})

describe('fixNotesOf', () => {
  it('splits the notes into changes made and what is left, and reads a file without notes as none', () => {
    const made = { name: '页边距', description: '已改为上下2.5cm、左右3cm', done: true }
    const left = { name: '身份信息：电话号码', description: '发现 1 处', done: false }
    expect(fixNotesOf({ reports: [], fixes: [left, made] })).toEqual({ done: [made], manual: [left] })
    expect(fixNotesOf({ reports: [] })).toEqual({ done: [], manual: [] })
  })
})

describe('formatResultText', () => {
  it('marks "error" with a cross, "warning" with its own sign, anything else with a tick, and joins lines by carriage returns', () => {
    const text = formatResultText(
      {
        reports: [
          { type: 'error', name: '正文字体', description: '第 3 段为黑体' },
          { type: 'success', name: '页数', description: '共 12 页' },
          { type: 'warning', name: '目录', description: '无法核实' },
          { type: 'info', name: '其他', description: '已设置' },
        ],
        extra: 'ignored',
      },
      'format',
    )
    expect(text).toBe('\u274C正文字体:第 3 段为黑体\r\u2705页数:共 12 页\r\u26A0\uFE0F目录:无法核实\r\u2705其他:已设置')
  })

  it('gives one line per keyword position, each ending in a space', () => {
    const text = formatResultText(
      {
        keywords: [
          { word: '公司', positions: [{ line: 3, content: '某某公司' }, { line: 7, content: '本公司承诺' }] },
          { word: '盖章', positions: [] },
          { word: '法人', positions: [{ line: 12, content: '法人代表' }] },
        ],
      },
      'keywords',
    )
    // "盖章" has no positions and so leaves no line. The trailing space belongs to each line, so it
    // stands before every carriage return and at the very end.
    expect(text).toBe('公司 | 第 3行：某某公司 \r公司 | 第 7行：本公司承诺 \r法人 | 第 12行：法人代表 ')
  })

  it.each([
    [{ reports: [] }, 'format'],
    [{ keywords: [] }, 'keywords'],
    [{ keywords: [{ word: 'x', positions: [] }] }, 'anything else counts as keywords'],
  ])('gives the empty text for %o (%s)', (file, type) => {
    expect(formatResultText(file, type)).toBe('')
  })
})
