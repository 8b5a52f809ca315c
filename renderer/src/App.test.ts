/*
 * Checks how the root view talks to the shell and which scroll class it takes. A fake bridge on
 * the window logs calls in one list, so their order can be compared, and keeps the handlers so
 * that a test can fire them. The bridge must be in place before the view mounts; it is removed
 * after each test, so the next starts without a shell.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { BRIDGE_GLOBAL } from '../../bridge/contract'
import App from './App.vue'
import { useAppState } from './stores/appState'

function fakeBridge(calls: string[]) {
  const handlers = new Map<string, (payload: unknown) => void>()
  return {
    handlers,
    bridge: new Proxy(
      {},
      {
        // Any property other than `on` gives a function that logs its own name, so the view may
        // call bridge methods not listed here.
        get: (_target, name: string) =>
          name === 'on'
            ? (kind: string, handler: (payload: unknown) => void) => {
                calls.push(`on:${kind}`)
                handlers.set(kind, handler)
              }
            : () => calls.push(name),
      },
    ),
  }
}

async function mountApp(path = '/home') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { template: '<p>screen</p>' } }],
  })
  // Navigating before the mount gives the first render the requested route.
  await router.push(path)
  const pinia = createPinia()
  const wrapper = mount(App, { global: { plugins: [pinia, router] } })
  await router.isReady()
  return { wrapper, router, pinia }
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL]
})

describe('root view', () => {
  it('subscribes to window state, then announces the load, and drops every handler on unmount', async () => {
    const calls: string[] = []
    const { bridge, handlers } = fakeBridge(calls)
    ;(window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge
    const { wrapper } = await mountApp()
    expect(calls.indexOf('on:screen-status')).toBeGreaterThanOrEqual(0)
    expect(calls.indexOf('on:always-on-top')).toBeLessThan(calls.indexOf('on:current-version'))
    // Being last shows that the subscriptions came before the announcement, so state sent in reply
    // to it finds its handler.
    expect(calls.at(-1)).toBe('windowOnLoaded')

    // Outside a component the store comes from the Pinia installed last, here the one from
    // mountApp.
    const state = useAppState()
    handlers.get('screen-status')?.('max')
    expect([state.currentScreenisMax, state.currentScreenisFull]).toEqual([true, false])

    wrapper.unmount()
    expect(calls.at(-1)).toBe('removeAllListeners')
  })

  it('mounts without the shell, with the flags left false', async () => {
    const { wrapper } = await mountApp()
    const state = useAppState()
    expect(wrapper.text()).toContain('screen')
    expect([state.currentScreenisTop, state.currentScreenisMax, state.currentScreenisFull]).toEqual([false, false, false])
    wrapper.unmount()
  })

  it.each([
    ['/dowload', 'app-root--scroll'],
    ['/home', 'app-root--clip'],
    ['/login', 'app-root--clip'],
  ])('on %s the root is %s', async (path, expected) => {
    const { wrapper } = await mountApp(path)
    expect(wrapper.get('[data-testid="app-root"]').classes()).toContain(expected)
    wrapper.unmount()
  })
})
