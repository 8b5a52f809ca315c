import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import type { UploadedFile } from '@/api/files'
import { isIdentity } from '@/utils/identity'

/** The document on which the check screens work. */
export const useAppFileState = defineStore('appFileState', () => {
  const currentCheckFile = ref<UploadedFile | null>(null)

  /** The service's identity of that document; undefined while there is none. */
  const currentFileId = computed(() => {
    const id = currentCheckFile.value?.id
    return isIdentity(id) ? id : undefined
  })

  function setCurrentCheckFile(file: UploadedFile | null): void {
    currentCheckFile.value = file
  }

  return { currentCheckFile, currentFileId, setCurrentCheckFile }
})
