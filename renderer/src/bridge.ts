import { BRIDGE_GLOBAL, type AppBridge } from '../../bridge/contract'

/** The shell's bridge, or undefined when the screens run as a plain web page. */
export function getBridge(): AppBridge | undefined {
  return (window as unknown as Record<string, AppBridge | undefined>)[BRIDGE_GLOBAL]
}
