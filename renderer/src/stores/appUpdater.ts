/*
 * Turns the shell's update notices into refs for the page and asks the user about a new version.
 * Control starts in queryAvailableVersion, which subscribes and then announces the load; an
 * available update leads to a confirm box, and its answer either starts the download or asks the
 * shell to quit.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import { getBridge } from '@/bridge'
import { confirmBox, toast } from '@/utils/feedback'

/** Two decimals, as text: 42.123 becomes "42.12", 100 becomes "100.00". */
export function formatPercent(percent: number): string {
  // Rounding comes before the formatting: 99.995 scales to about 9999.5, rounds to 10000 and reads
  // "100.00".
  return (Math.round(Number(percent) * 100) / 100).toFixed(2)
}

/** The page side of application updates. */
export const useAppUpdater = defineStore('appUpdater', () => {
  const nowAppVersion = ref<string | null>(null)
  const appHaveLastestVersion = ref(false)
  const appDownLoadPercent = ref<number | string>(0)

  function queryAvailableVersion(): void {
    const bridge = getBridge()
    if (!bridge) return
    // Subscribe before announcing the load, so no answer of the shell can arrive unheard.
    bridge.on('current-version', (version) => {
      nowAppVersion.value = version
    })
    bridge.on('update-available', ({ available, info }) => {
      appHaveLastestVersion.value = available
      if (available) void offerUpdate(info?.version ?? '')
    })
    bridge.on('download-progress', (progress) => {
      appDownLoadPercent.value = formatPercent(progress.percent)
    })
    bridge.windowOnLoaded()
  }

  async function offerUpdate(version: string): Promise<void> {
    const accepted = await confirmBox('版本更新', [`发现新版本 ${version}`, '是否立即更新？'])
    const bridge = getBridge()
    if (accepted) {
      bridge?.downloadApp()
      toast('success', '开始下载更新...')
    } else {
      // Closing the box in any way other than confirming also lands here, because confirmBox
      // resolves false for it.
      bridge?.quitApp()
    }
  }

  function downloadApp(): void {
    getBridge()?.downloadApp()
  }

  return { nowAppVersion, appHaveLastestVersion, appDownLoadPercent, queryAvailableVersion, downloadApp }
})
