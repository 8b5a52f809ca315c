import { isContractRequest, type OperationName } from '../bridge/contract'
import type { DesktopWindow, PageRequest } from './desktop/port'

type Handler = (...args: never[]) => unknown

/**
 * Serves the pages' bridge requests: only from the current main window, only in the shapes of the
 * contract, one at a time, and nothing at all once the shell has stopped listening.
 */
export class BridgeHost {
  private readonly handlers = new Map<OperationName, Handler>()
  private queue: Promise<unknown> = Promise.resolve()
  private stopped = false

  constructor(
    private readonly getMainWindow: () => DesktopWindow | null,
    private readonly reportError: (message: string, error: unknown) => void = (message, error) =>
      console.error(message, error),
  ) {}

  handle<K extends OperationName>(operation: K, handler: Handler): void {
    this.handlers.set(operation, handler)
  }

  /** Routes a window's page requests here. */
  attach(window: DesktopWindow): void {
    window.setRequestHandler((request) => this.dispatch(window, request))
  }

  stop(): void {
    this.stopped = true
    this.handlers.clear()
  }

  get isStopped(): boolean {
    return this.stopped
  }

  dispatch(window: DesktopWindow, request: PageRequest): Promise<unknown> {
    if (this.stopped || window !== this.getMainWindow()) return Promise.resolve(undefined)
    const { operation, args } = request
    if (!isContractRequest(operation, args)) return Promise.resolve(undefined)
    // Requests are served one after another; a handler that starts background work (a transfer)
    // returns once its own part is done, so the next request need not wait for the transfer.
    const run = this.queue.then(() => {
      const handler = this.handlers.get(operation)
      if (this.stopped || !handler) return undefined
      return (handler as (...args: unknown[]) => unknown)(...args)
    })
    this.queue = run.catch((error: unknown) => this.reportError(`处理页面请求 ${operation} 失败:`, error))
    return run
  }
}
