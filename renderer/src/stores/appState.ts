/*
 * Mirrors the window state that the shell announces into three refs and passes window operations
 * on to the bridge. The operations set no ref themselves: a flag moves only when the shell's
 * notice arrives. Without a bridge nothing is subscribed and each operation does nothing.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { getBridge } from '@/bridge'

/** The main window's state as the shell reports it, and the window operations. */
export const useAppState = defineStore('appState', () => {
  const currentScreenisTop = ref(false)
  const currentScreenisMax = ref(false)
  const currentScreenisFull = ref(false)

  function watchSreenState(): void {
    const bridge = getBridge()
    if (!bridge) return
    bridge.on('always-on-top', (flag) => {
      currentScreenisTop.value = flag
    })
    bridge.on('screen-status', (status) => {
      // The branches keep the two flags from being true together. A status outside these three,
      // such as "minimized", matches none of them, so both flags keep their last values.
      if (status === 'max') {
        currentScreenisMax.value = true
        currentScreenisFull.value = false
      } else if (status === 'full') {
        currentScreenisMax.value = false
        currentScreenisFull.value = true
      } else if (status === 'normal') {
        currentScreenisMax.value = false
        currentScreenisFull.value = false
      }
    })
  }

  const closeWindow = (): void => getBridge()?.closeWindow()
  const minimizeWindow = (): void => getBridge()?.minimizeWindow()
  const maximizeWindow = (): void => getBridge()?.maximizeWindow()
  const restartApp = (): void => getBridge()?.restartApp()
  const quitApp = (): void => getBridge()?.quitApp()
  const setAlwaysOnTop = (): void => getBridge()?.setAlwaysOnTop()
  const setFullScreen = (): void => getBridge()?.setFullScreen()

  return {
    currentScreenisTop,
    currentScreenisMax,
    currentScreenisFull,
    watchSreenState,
    closeWindow,
    minimizeWindow,
    maximizeWindow,
    restartApp,
    quitApp,
    setAlwaysOnTop,
    setFullScreen,
  }
})
