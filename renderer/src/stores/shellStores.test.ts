/*
 * Runs the window-state and updater stores against the real page-side bridge, with only the
 * shell's end and the feedback module replaced. Operations travel from a store through the bridge
 * into the sent list; notices go the other way through notify and end in the stores' refs. One
 * bridge serves the whole page, so the hooks renew the Pinia, empty the records and remove
 * listeners around each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_OPERATIONS, BRIDGE_GLOBAL, ONE_WAY_OPERATIONS, type AppBridge, type NoticeKind, type NoticeMap } from '../../../bridge/contract'
import { installAppBridge, type ShellMessage } from '../../../bridge/page/appBridge'
import { useAppState } from './appState'
import { formatPercent, useAppUpdater } from './appUpdater'

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted as well. The
 * tests set answer beforehand and read what was asked and shown afterwards.
 */
const feedback = vi.hoisted(() => ({ answer: true, boxes: [] as unknown[], toasts: [] as unknown[] }))
vi.mock('@/utils/feedback', () => ({
  confirmBox: async (title: string, lines: string[]) => {
    feedback.boxes.push({ title, lines })
    return feedback.answer
  },
  toast: (kind: string, text: string) => feedback.toasts.push({ kind, text }),
}))

/** The real page-side bridge over a recorded binding, as the shell installs it. */
function installBridge() {
  const sent: string[] = []
  // The bridge makes its globals permanent, which the test environment could not tear down, so it
  // is installed in a frame's window and the page's window only points at it.
  const frame = document.createElement('iframe')
  // A frame has a contentWindow only while it is attached to a document, so this comes before the
  // window is read.
  document.body.append(frame)
  const scope = frame.contentWindow as unknown as Record<string, unknown>
  // Keeps just the operation name of each message, in sending order; arguments are not recorded.
  scope.__storeSend = (text: string) => sent.push((JSON.parse(text) as { operation: string }).operation)
  installAppBridge(scope as never, {
    bindingName: '__storeSend',
    receiverName: '__storeReceive',
    bridgeGlobal: BRIDGE_GLOBAL,
    oneWayOperations: ONE_WAY_OPERATIONS,
    answerOperations: ANSWER_OPERATIONS,
    argumentOperations: ['downloadFile'],
    resizeMessage: '__resize',
    openWindowMessage: '__openWindow',
  })
  // Plays the shell's part by handing a notice to the receiver that the bridge installed. The type
  // parameter ties the payload to its kind, so a mismatched pair does not compile.
  const notify = <K extends NoticeKind>(kind: K, payload: NoticeMap[K]) =>
    (scope.__storeReceive as (message: ShellMessage) => void)({ type: 'notice', kind, payload })
  ;(window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = scope[BRIDGE_GLOBAL]
  return { sent, notify, bridge: scope[BRIDGE_GLOBAL] as AppBridge }
}

// The bridge global cannot be redefined once installed, so one page-wide bridge serves all tests.
const shell = installBridge()
/**
 * A zero timer fires after the pending promise callbacks, so the confirm box's answer has been
 * acted on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place, because the binding inside installBridge keeps pushing to this same array; a
  // new array would stay empty.
  shell.sent.length = 0
  feedback.answer = true
  feedback.boxes = []
  feedback.toasts = []
})
// Stores of earlier tests would otherwise stay subscribed to the shared bridge, and one update
// notice would then raise several confirm boxes.
afterEach(() => shell.bridge.removeAllListeners())

describe('appState', () => {
  it('follows the screen status; unknown values and moves change nothing', () => {
    const state = useAppState()
    state.watchSreenState()
    const flags = () => [state.currentScreenisMax, state.currentScreenisFull]
    expect(flags()).toEqual([false, false])
    // Order matters: "minimized" follows "full" to show that the full-screen flag survives it, and
    // "normal" then clears both flags.
    const steps: Array<[string, boolean[]]> = [
      ['max', [true, false]],
      ['full', [false, true]],
      ['minimized', [false, true]],
      ['normal', [false, false]],
    ]
    for (const [status, expected] of steps) {
      shell.notify('screen-status', status as NoticeMap['screen-status'])
      expect(flags(), status).toEqual(expected)
    }
  })

  it('toggling always-on-top twice ends false, and the operations reach the shell', () => {
    const state = useAppState()
    state.watchSreenState()
    shell.notify('always-on-top', true)
    expect(state.currentScreenisTop).toBe(true)
    shell.notify('always-on-top', false)
    expect(state.currentScreenisTop).toBe(false)
    state.maximizeWindow()
    state.setFullScreen()
    state.quitApp()
    // The list holds just these three, so subscribing and receiving notices send nothing to the
    // shell.
    expect(shell.sent).toEqual(['maximizeWindow', 'setFullScreen', 'quitApp'])
  })
})

describe('appUpdater', () => {
  it('subscribes before announcing the load, and stores the version and progress', () => {
    const updater = useAppUpdater()
    updater.queryAvailableVersion()
    expect(shell.sent).toEqual(['windowOnLoaded'])
    shell.notify('current-version', '0.0.7')
    shell.notify('download-progress', { percent: 42.123 })
    expect(updater.nowAppVersion).toBe('0.0.7')
    expect(updater.appDownLoadPercent).toBe('42.12')
    shell.notify('download-progress', { percent: 100 })
    expect(updater.appDownLoadPercent).toBe('100.00')
  })

  it('no newer version: the flag stays false and nothing is asked', async () => {
    const updater = useAppUpdater()
    updater.queryAvailableVersion()
    shell.notify('update-available', { available: false })
    // Gives a late question time to show up before the empty list is checked.
    await settle()
    expect(updater.appHaveLastestVersion).toBe(false)
    expect(feedback.boxes).toEqual([])
  })

  // Each row holds the user's answer, the operations the shell should then receive and the toasts
  // expected. The load announcement comes first in both lists because the offer follows it.
  it.each([
    ['consent downloads and says so', true, ['windowOnLoaded', 'downloadApp'], [{ kind: 'success', text: '开始下载更新...' }]],
    ['declining quits', false, ['windowOnLoaded', 'quitApp'], []],
  ])('%s', async (_name, answer, sent, toasts) => {
    feedback.answer = answer
    const updater = useAppUpdater()
    updater.queryAvailableVersion()
    shell.notify('update-available', { available: true, info: { version: '1.0.0', size: 10, releaseDate: '2025-06-01' } })
    await settle()
    expect(updater.appHaveLastestVersion).toBe(true)
    expect(feedback.boxes).toEqual([{ title: '版本更新', lines: ['发现新版本 1.0.0', '是否立即更新？'] }])
    expect(shell.sent).toEqual(sent)
    expect(feedback.toasts).toEqual(toasts)
  })

  // The rows cover rounding and padding: 42.123 loses its third decimal, while 0 and 100 gain two
  // zeros.
  it.each([
    [42.123, '42.12'],
    [100, '100.00'],
    [0, '0.00'],
    [99.995, '100.00'],
  ])('%d percent reads %s', (percent, text) => {
    expect(formatPercent(percent)).toBe(text)
  })
})
