import { ref } from 'vue'
import { defineStore } from 'pinia'
import { getUserInfoApi, type UserInfo } from '@/api/member'
import { reportFailure } from '@/utils/failure'

/** The account's remaining checks, shown in the header on every tab. */
export const useAppAccount = defineStore('appAccount', () => {
  const times = ref<number | null>(null)
  const username = ref<string | undefined>()

  function take(info: Partial<UserInfo> | null | undefined): void {
    const value = Number(info?.times)
    times.value = Number.isFinite(value) ? value : null
    if (info?.username) username.value = info.username
  }

  /** Asks the service again; a failure is reported and changes nothing. */
  async function refresh(): Promise<void> {
    try {
      take((await getUserInfoApi()).data)
    } catch (failure) {
      reportFailure(failure)
    }
  }

  return { times, username, take, refresh }
})
