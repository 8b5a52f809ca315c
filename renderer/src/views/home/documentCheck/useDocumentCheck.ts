import { computed, ref } from 'vue'
import { ElLoading } from 'element-plus'
import { docCheckApi } from '@/api/check'
import type { CheckTaskAnswer } from '@/api/files'
import type { Identity } from '@/api/request'
import { isIdentity } from '@/utils/identity'
import { fixNotesOf, useCheckTaskStatus, type FixNote, type FormatReport } from '@/composables/useCheckTaskStatus'
import { useAppAccount } from '@/stores/appAccount'
import { useAppFileState } from '@/stores/appFileState'
import { useCheckSession } from '@/stores/checkSession'
import { reportFailure } from '@/utils/failure'
import { toast } from '@/utils/feedback'
import { orderedReportsOf } from './resultSummary'

/** What the fixed copy of a check changed and what it left for the user. */
export interface FixNotes {
  done: FixNote[]
  manual: FixNote[]
}

/**
 * The life of a document check on its screen: started with a scheme, followed to its result under
 * the full-window overlay, taken up again after a reload, and cleared with the file. The last
 * result stays in view through a check that fails.
 */
export function useDocumentCheck() {
  const appFileState = useAppFileState()
  const account = useAppAccount()
  const session = useCheckSession()
  const { followTask, loadResultFromUrl, formatResultText } = useCheckTaskStatus()

  /** The reports of the last check, in the order of display; empty before any. */
  const reports = ref<FormatReport[]>([])
  const resultText = computed(() => formatResultText({ reports: reports.value }, 'format'))
  const fixNotes = ref<FixNotes>({ done: [], manual: [] })
  const running = ref(false)

  /** Reads a result file and shows it; fails, leaving the shown result, when it cannot be read. */
  async function showResult(url: string): Promise<void> {
    const file = await loadResultFromUrl(url)
    reports.value = orderedReportsOf(file)
    fixNotes.value = fixNotesOf(file)
    session.finish('format', url)
  }

  /** Runs `work` under the full-window overlay; the remaining checks are asked again after it. */
  async function underOverlay(work: () => Promise<void>): Promise<void> {
    running.value = true
    // Nothing behind the overlay keeps the keyboard focus while the check runs.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
    const overlay = ElLoading.service({ fullscreen: true, lock: true, background: 'rgba(255, 255, 255, 0.55)' })
    try {
      await work()
    } finally {
      overlay.close()
      running.value = false
      void account.refresh()
    }
  }

  /** Follows a started check to its result; the task id is kept until then, so a reload finds it again. */
  async function follow(taskId: Identity): Promise<void> {
    session.begin('format', taskId)
    try {
      await showResult(await followTask(taskId, 'format'))
    } catch (failure) {
      session.abandon('format')
      // The previous result stays in view.
      reportFailure(failure)
    }
  }

  async function start(schemeId: Identity): Promise<void> {
    // The overlay stops the mouse, not the keyboard: Enter on the focused button would start a
    // second check and spend another of the account's checks.
    if (running.value) return
    const id = appFileState.currentFileId
    if (id === undefined) {
      toast('error', '请上传文件')
      return
    }
    await underOverlay(async () => {
      let answer: CheckTaskAnswer
      try {
        answer = (await docCheckApi({ id, scheme_id: schemeId })).data ?? {}
      } catch (failure) {
        reportFailure(failure)
        return
      }
      if (isIdentity(answer.task_id)) {
        await follow(answer.task_id)
      } else if (answer.result_file_url) {
        await showResult(answer.result_file_url).catch(reportFailure)
      } else {
        toast('error', answer.msg || '检查失败')
      }
    })
  }

  /** After a reload: a check still running is followed again, else the last result is shown again. */
  function resume(): void {
    const { taskId, resultUrl } = session.format
    if (isIdentity(taskId)) void underOverlay(() => follow(taskId))
    else if (resultUrl) {
      // A result whose file is gone (past its keeping time) is simply not shown again.
      showResult(resultUrl).catch(() => session.dropResult('format'))
    }
  }

  /** The file goes, and with it every result of it. */
  function clear(): void {
    appFileState.setCurrentCheckFile(null)
    reports.value = []
    fixNotes.value = { done: [], manual: [] }
    session.dropResult('format')
    session.dropResult('keywords')
  }

  return { reports, resultText, fixNotes, running, start, resume, clear }
}
