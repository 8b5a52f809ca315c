/*
 * Holds one nullable file in a shared Pinia store; the check session fills it on restore and
 * watches it to save changes.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { UploadedFile } from '@/api/files'

/** The document on which the check screens work. */
export const useAppFileState = defineStore('appFileState', () => {
  const currentCheckFile = ref<UploadedFile | null>(null)

  function setCurrentCheckFile(file: UploadedFile | null): void {
    currentCheckFile.value = file
  }

  return { currentCheckFile, setCurrentCheckFile }
})
