import { ref, watch } from 'vue'
import { defineStore } from 'pinia'
import type { TaskType, UploadedFile } from '@/api/files'
import type { Identity } from '@/api/request'
import { getAccount, setAccount } from '@/utils/token'
import { useAppFileState } from './appFileState'

/** Where the checks of one type stand: a task still running, and the file of the last result. */
export interface CheckPointer {
  taskId?: Identity
  resultUrl?: string
}

interface Saved {
  file: UploadedFile | null
  format: CheckPointer
  keywords: CheckPointer
}

const keyOf = (account: string) => `check_session:${account}`

function read(account: string): Saved | null {
  try {
    const saved = JSON.parse(localStorage.getItem(keyOf(account)) ?? 'null') as Partial<Saved> | null
    if (!saved || typeof saved !== 'object') return null
    return { file: saved.file ?? null, format: saved.format ?? {}, keywords: saved.keywords ?? {} }
  } catch {
    return null // a damaged entry is dropped, as if there were none
  }
}

/**
 * What a check cost and must not be lost to a reload: the current file, the last result of each
 * type and a task still running. Kept in local storage under the signed-in account (logout clears
 * local storage, and with it every session).
 */
export const useCheckSession = defineStore('checkSession', () => {
  const fileState = useAppFileState()
  const format = ref<CheckPointer>({})
  const keywords = ref<CheckPointer>({})
  let account: string | null = null

  const pointer = (type: TaskType) => (type === 'format' ? format : keywords)

  /** Takes up the signed-in account's session: its file and the places of its results. */
  function restore(): void {
    account = getAccount()
    const saved = account ? read(account) : null
    format.value = saved?.format ?? {}
    keywords.value = saved?.keywords ?? {}
    fileState.setCurrentCheckFile(saved?.file ?? null)
  }

  /**
   * A sign-in from before the account's name was kept: the name the service gives becomes the
   * session's, and what is on screen is kept from now on.
   */
  function adopt(name: string | undefined): void {
    if (account || !name || getAccount()) return
    setAccount(name)
    account = name
    save()
  }

  function begin(type: TaskType, taskId: Identity): void {
    pointer(type).value = { ...pointer(type).value, taskId }
  }

  function finish(type: TaskType, resultUrl: string): void {
    pointer(type).value = { resultUrl }
  }

  /** The task ended without a result: the previous result stays. */
  function abandon(type: TaskType): void {
    const { resultUrl } = pointer(type).value
    pointer(type).value = resultUrl ? { resultUrl } : {}
  }

  function dropResult(type: TaskType): void {
    pointer(type).value = {}
  }

  function forget(): void {
    account = null
    format.value = {}
    keywords.value = {}
  }

  function save(): void {
    // Only while the account that was taken up is still the signed-in one (not after logout).
    if (!account || getAccount() !== account) return
    const saved: Saved = { file: fileState.currentCheckFile, format: format.value, keywords: keywords.value }
    localStorage.setItem(keyOf(account), JSON.stringify(saved))
  }

  watch([() => fileState.currentCheckFile, format, keywords], save, { deep: true, flush: 'sync' })

  return { format, keywords, restore, adopt, begin, finish, abandon, dropResult, forget }
})
