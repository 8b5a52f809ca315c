// The page side of the bridge. The shell runs this before any script of the page (as source text,
// so it must not reach anything outside its own body) and the page then finds `window.appBridge`.
// Messages go out through a binding the shell adds and come back through a receiver function.

/** Page-script messages that the desktop layer handles itself; they never reach the shell's services. */
export const INTERNAL_RESIZE = '__resize'
export const INTERNAL_OPEN_WINDOW = '__openWindow'

export interface BridgeInstallOptions {
  /** Global the shell's binding is installed under; taken and removed at once. */
  bindingName: string
  /** Global the shell calls with replies and notices. */
  receiverName: string
  bridgeGlobal: string
  oneWayOperations: readonly string[]
  answerOperations: readonly string[]
  /** Operations with arguments and no answer (downloadFile). */
  argumentOperations: readonly string[]
  resizeMessage: string
  openWindowMessage: string
}

/** What the shell delivers to the receiver. */
export type ShellMessage =
  | { type: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'notice'; kind: string; payload: unknown }

interface PageGlobal {
  [name: string]: unknown
  addEventListener(type: string, listener: (event: never) => void, options?: boolean | object): void
  location: { href: string }
  open: unknown
  document: { addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void }
  setTimeout(handler: () => void, ms: number): number
  clearTimeout(handle: number): void
}

interface AnchorLike {
  tagName?: string
  target?: string
  href?: string
  parentElement?: AnchorLike | null
}

interface ClickLike {
  target: AnchorLike | null
  button: number
  ctrlKey: boolean
  shiftKey: boolean
  metaKey: boolean
  defaultPrevented: boolean
  preventDefault(): void
}

export function installAppBridge(scope: PageGlobal, options: BridgeInstallOptions): void {
  const send = scope[options.bindingName] as ((message: string) => void) | undefined
  // Only this script keeps the binding: page scripts cannot reach the shell around the bridge.
  delete scope[options.bindingName]
  if (typeof send !== 'function' || scope[options.bridgeGlobal]) return

  let nextId = 1
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  const handlers = new Map<string, Array<(payload: unknown) => void>>()

  const post = (id: number, operation: string, args: unknown[]): void => {
    send(JSON.stringify({ id, operation, args }))
  }

  Object.defineProperty(scope, options.receiverName, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (message: ShellMessage) => {
      if (message.type === 'reply') {
        const waiter = pending.get(message.id)
        if (!waiter) return
        pending.delete(message.id)
        if (message.ok) waiter.resolve(message.value)
        else waiter.reject(new Error(message.error || '桌面服务调用失败'))
      } else if (message.type === 'notice') {
        for (const handler of handlers.get(message.kind) ?? []) {
          try {
            handler(message.payload)
          } catch (error) {
            console.error(error)
          }
        }
      }
    },
  })

  const bridge: Record<string, unknown> = {}
  for (const operation of options.oneWayOperations) {
    bridge[operation] = () => post(0, operation, [])
  }
  for (const operation of options.argumentOperations) {
    bridge[operation] = (...args: unknown[]) => post(0, operation, args)
  }
  for (const operation of options.answerOperations) {
    bridge[operation] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        post(id, operation, args)
      })
  }
  bridge.on = (kind: string, handler: (payload: unknown) => void) => {
    if (typeof handler !== 'function') return
    const list = handlers.get(kind) ?? []
    list.push(handler)
    handlers.set(kind, list)
  }
  bridge.removeAllListeners = () => handlers.clear()
  Object.defineProperty(scope, options.bridgeGlobal, {
    configurable: false,
    enumerable: true,
    writable: false,
    value: Object.freeze(bridge),
  })

  // The page gets a resize event on every size change but minimising; the shell reads the state.
  let resizeTimer = 0
  scope.addEventListener('resize', () => {
    scope.clearTimeout(resizeTimer)
    resizeTimer = scope.setTimeout(() => post(0, options.resizeMessage, []), 30)
  })

  // New windows never open: the shell hands their address to the default browser instead.
  const openElsewhere = (url: unknown): void => {
    if (typeof url !== 'string' || url === '') return
    let absolute = url
    try {
      absolute = new URL(url, scope.location.href).href
    } catch {
      return
    }
    post(0, options.openWindowMessage, [absolute])
  }
  Object.defineProperty(scope, 'open', {
    configurable: false,
    writable: false,
    value: (url?: unknown) => {
      openElsewhere(url === undefined ? '' : String(url))
      return null
    },
  })
  const onLinkClick = (event: ClickLike): void => {
    if (event.defaultPrevented) return
    let node = event.target
    while (node && String(node.tagName || '').toUpperCase() !== 'A') node = node.parentElement ?? null
    if (!node || !node.href) return
    const target = String(node.target || '').toLowerCase()
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_parent' && target !== '_top') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey
    if (!newWindow) return
    event.preventDefault()
    openElsewhere(node.href)
  }
  scope.document.addEventListener('click', onLinkClick as (event: never) => void, true)
  scope.document.addEventListener('auxclick', onLinkClick as (event: never) => void, true)
}

/**
 * The script text the shell installs. Wrapped so that helper names a TypeScript runner may weave
 * into the function's source resolve inside the page too.
 */
export function appBridgeSource(options: BridgeInstallOptions): string {
  return `(() => { const __name = (target) => target; (${installAppBridge.toString()})(globalThis, ${JSON.stringify(options)}); })();`
}
