/*
 * Checks the page half of the bridge by installing it in a fresh iframe window and standing in for
 * the shell on both sides. Requests leave through a fake binding that parses each JSON text into
 * `sent`, and replies and notices come back through the receiver function that the install puts on
 * the same window. Each test takes its own world from `page()`, so request ids, listeners and
 * recorded messages start anew. The last test skips that helper and evaluates the bridge as source
 * text instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_OPERATIONS, BRIDGE_GLOBAL, ONE_WAY_OPERATIONS, type AppBridge } from '../contract'
import { appBridgeSource, installAppBridge, INTERNAL_OPEN_WINDOW, INTERNAL_RESIZE, type ShellMessage } from './appBridge'

/**
 * The operation lists come from the contract, so an operation added there is covered here too.
 * `downloadFile` is listed apart because it carries an argument yet gets no reply.
 */
const OPTIONS = {
  bindingName: '__testSend',
  receiverName: '__testReceive',
  bridgeGlobal: BRIDGE_GLOBAL,
  oneWayOperations: ONE_WAY_OPERATIONS,
  answerOperations: ANSWER_OPERATIONS,
  argumentOperations: ['downloadFile'],
  resizeMessage: INTERNAL_RESIZE,
  openWindowMessage: INTERNAL_OPEN_WINDOW,
}

/** A fresh page world per test: an iframe's window, with the shell's binding recorded. */
function page() {
  const frame = document.createElement('iframe')
  document.body.append(frame)
  const scope = frame.contentWindow as unknown as Window & Record<string, unknown>
  const sent: Array<{ id: number; operation: string; args: unknown[] }> = []
  // The binding has to be in place before the install, which takes it off the window; a later
  // lookup by page code finds undefined.
  scope[OPTIONS.bindingName] = (text: string) => sent.push(JSON.parse(text))
  installAppBridge(scope as never, OPTIONS)
  const bridge = scope[BRIDGE_GLOBAL] as AppBridge
  const deliver = (message: ShellMessage) => (scope[OPTIONS.receiverName] as (message: ShellMessage) => void)(message)
  return { scope, sent, bridge, deliver, document: frame.contentDocument! }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('page-side bridge', () => {
  it('offers every operation, frozen, and hides the raw binding from page scripts', () => {
    const { scope, bridge } = page()
    expect(scope[OPTIONS.bindingName]).toBeUndefined()
    expect(Object.isFrozen(bridge)).toBe(true)
    for (const name of [...ONE_WAY_OPERATIONS, ...ANSWER_OPERATIONS, 'downloadFile', 'on', 'removeAllListeners']) {
      expect(typeof (bridge as unknown as Record<string, unknown>)[name], name).toBe('function')
    }
    // Module code is strict, so assigning to a read-only property throws instead of being silently
    // ignored.
    expect(() => {
      ;(scope as Record<string, unknown>)[BRIDGE_GLOBAL] = {}
    }).toThrow()
  })

  it('sends one-way requests with their arguments and answers requests by id', async () => {
    const { sent, bridge, deliver } = page()
    bridge.maximizeWindow()
    bridge.downloadFile({ fullDownloadUrl: 'http://127.0.0.1:8620/a.docx', fileInfoName: 'a.docx' })
    const info = bridge.getDeviceInfo()
    const copy = bridge.copyImageToClipboard('data:image/png;base64,AAAA')
    // Requests without an answer all carry id 0; those awaiting one are numbered from 1, here 1
    // for the device info and 2 for the copy.
    expect(sent).toEqual([
      { id: 0, operation: 'maximizeWindow', args: [] },
      { id: 0, operation: 'downloadFile', args: [{ fullDownloadUrl: 'http://127.0.0.1:8620/a.docx', fileInfoName: 'a.docx' }] },
      { id: 1, operation: 'getDeviceInfo', args: [] },
      { id: 2, operation: 'copyImageToClipboard', args: ['data:image/png;base64,AAAA'] },
    ])
    // The replies arrive in reverse order, 2 before 1, so pairing them by arrival instead of by id
    // would settle the wrong promises.
    deliver({ type: 'reply', id: 2, ok: false, error: '剪贴板不可用' })
    deliver({ type: 'reply', id: 1, ok: true, value: { hostname: 'pc1' } })
    await expect(info).resolves.toEqual({ hostname: 'pc1' })
    await expect(copy).rejects.toThrow('剪贴板不可用')
  })

  it('delivers notices by kind, in order, until all listeners are dropped', () => {
    const { bridge, deliver } = page()
    const seen: unknown[] = []
    bridge.on('screen-status', (status) => seen.push(status))
    bridge.on('always-on-top', (flag) => seen.push(flag))
    deliver({ type: 'notice', kind: 'screen-status', payload: 'max' })
    deliver({ type: 'notice', kind: 'always-on-top', payload: true })
    // No handler is registered for this kind, so the notice must pass without an error or an entry
    // in `seen`.
    deliver({ type: 'notice', kind: 'download-status', payload: '文件下载成功' })
    bridge.removeAllListeners()
    deliver({ type: 'notice', kind: 'screen-status', payload: 'normal' })
    expect(seen).toEqual(['max', true])
  })

  it('turns new-window requests into addresses for the shell and never opens a window', () => {
    const { scope, sent, document } = page()
    expect((scope.open as (url: string) => unknown)('https://example.test/setup.exe')).toBeNull()
    const link = document.createElement('a')
    link.href = 'https://example.test/download'
    link.target = '_blank'
    document.body.append(link)
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the bridge
    // did. It must also bubble, since the link was created after the install and has no listener
    // of its own.
    const blank = new (scope as unknown as typeof globalThis).MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(blank)
    expect(blank.defaultPrevented).toBe(true)
    const same = document.createElement('a')
    same.href = '#/home'
    document.body.append(same)
    const plain = new (scope as unknown as typeof globalThis).MouseEvent('click', { bubbles: true, cancelable: true })
    same.dispatchEvent(plain)
    expect(plain.defaultPrevented).toBe(false)
    // The in-page link leaves no message, so two entries stand for three attempts.
    expect(sent.map((message) => [message.operation, message.args[0]])).toEqual([
      [INTERNAL_OPEN_WINDOW, 'https://example.test/setup.exe'],
      [INTERNAL_OPEN_WINDOW, 'https://example.test/download'],
    ])
  })

  it('reports size changes once per burst', async () => {
    const { scope, sent } = page()
    // All five events fire in one synchronous run, so the 80 ms wait must outlast the bridge's
    // delay for the single message to show.
    for (let i = 0; i < 5; i++) scope.dispatchEvent(new Event('resize'))
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(sent).toEqual([{ id: 0, operation: INTERNAL_RESIZE, args: [] }])
  })

  it('as source text, runs on its own in a page', () => {
    const frame = document.createElement('iframe')
    document.body.append(frame)
    const scope = frame.contentWindow as unknown as Record<string, unknown> & { eval(code: string): unknown }
    scope[OPTIONS.bindingName] = () => {}
    // Called as a member of the frame, `eval` runs in that window's global scope, where this
    // module's imports are out of reach. Source text that leaned on an outside name would fail
    // here.
    scope.eval(appBridgeSource(OPTIONS))
    expect(typeof (scope[BRIDGE_GLOBAL] as AppBridge).quitApp).toBe('function')
  })
})
