import { ref } from 'vue'
import { defineStore } from 'pinia'
import { getUserInfoApi } from '@/api/member'
import type { UserInfo } from '@/api/types'

/** The account's remaining checks, shown in the header on every tab. */
export const useAppAccount = defineStore('appAccount', () => {
  const times = ref<number | null>(null)
  const username = ref<string | undefined>()

  function take(info: Partial<UserInfo> | null | undefined): void {
    const value = Number(info?.times)
    times.value = Number.isFinite(value) ? value : null
    if (info?.username) username.value = info.username
  }

  /** Asks the service again; a failure has been reported by the service client and changes nothing. */
  async function refresh(): Promise<void> {
    try {
      take((await getUserInfoApi()).data)
    } catch {
      // shown by the service client
    }
  }

  return { times, username, take, refresh }
})
