import { computed, ref, type Ref } from 'vue'
import { ElLoading } from 'element-plus'
import { docCheckApi } from '@/api/check'
import type { CheckTaskAnswer } from '@/api/files'
import type { Identity } from '@/api/request'
import { isIdentity } from '@/utils/identity'
import { fixNotesOf, useCheckTaskStatus, type FixNote, type FormatReport, type FormatResultFile } from '@/composables/useCheckTaskStatus'
import { useAppAccount } from '@/stores/appAccount'
import { useAppFileState } from '@/stores/appFileState'
import { useCheckSession } from '@/stores/checkSession'
import { reportFailure } from '@/utils/failure'
import { toast } from '@/utils/feedback'
import { reportsOf } from './resultSummary'

/** What the fixed copy of a check changed and what it left for the user. */
export interface FixNotes {
  done: FixNote[]
  manual: FixNote[]
}

/** What a shown result belongs to, as its result file says (older files say nothing). */
export interface ResultAbout {
  fileName?: string
  schemeId?: Identity
  schemeName?: string
  checkedAt?: string
}

function aboutOf(file: FormatResultFile): ResultAbout {
  return { fileName: file.file_name, schemeId: file.scheme_id, schemeName: file.scheme_name, checkedAt: file.checked_at }
}

/**
 * The life of a document check on its screen: started with the chosen scheme, followed to its
 * result under the full-window overlay, taken up again after a reload, and cleared with the file.
 * The last result stays in view through a check that fails; once the file or the scheme chosen is
 * no longer the one it was made for, it is `stale`. The same check asked for again opens its kept
 * result (`reused`) without using a check.
 */
export function useDocumentCheck(schemeId: Ref<Identity>) {
  const appFileState = useAppFileState()
  const account = useAppAccount()
  const session = useCheckSession()
  const { followTask, loadResultFromUrl, formatResultText } = useCheckTaskStatus()

  /** The reports of the last check, in the order of display; empty before any. */
  const reports = ref<FormatReport[]>([])
  const resultText = computed(() => formatResultText({ reports: reports.value }, 'format'))
  const fixNotes = ref<FixNotes>({ done: [], manual: [] })
  const about = ref<ResultAbout>({})
  /** The fixed copy made by the check shown, relative to the service base address; '' when none. */
  const fixedPath = ref('')
  const reused = ref(false)
  const running = ref(false)

  const stale = computed(() => {
    if (reports.value.length === 0) return false
    const { fileName, schemeId: checkedWith } = about.value
    const otherFile = fileName !== undefined && fileName !== appFileState.currentCheckFile?.original_filename
    return otherFile || (checkedWith !== undefined && String(checkedWith) !== String(schemeId.value))
  })

  /** Reads a result file and shows it; fails, leaving the shown result, when it cannot be read. */
  async function showResult(url: string, wasKept = false): Promise<void> {
    const file = await loadResultFromUrl(url)
    reports.value = reportsOf(file)
    fixNotes.value = fixNotesOf(file)
    about.value = aboutOf(file as FormatResultFile)
    fixedPath.value = (file as FormatResultFile).fix_filename ?? ''
    reused.value = wasKept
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

  /** `recheck`: the same check is run anew, using a check, even when its result is kept. */
  async function start(recheck = false): Promise<void> {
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
        answer = (await docCheckApi({ id, scheme_id: schemeId.value, ...(recheck ? { recheck } : {}) })).data ?? {}
      } catch (failure) {
        reportFailure(failure)
        return
      }
      if (isIdentity(answer.task_id)) {
        await follow(answer.task_id)
      } else if (answer.result_file_url) {
        await showResult(answer.result_file_url, answer.reused === true).catch(reportFailure)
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
    about.value = {}
    fixedPath.value = ''
    reused.value = false
    session.dropResult('format')
    session.dropResult('keywords')
  }

  return { reports, resultText, fixNotes, about, fixedPath, reused, stale, running, start, resume, clear }
}
