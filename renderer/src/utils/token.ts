// The access token lives in local storage. The sign-in screen writes it, the service client sends
// and (on HTTP 401) removes it, logout clears storage altogether. Beside it the sign-in screen
// keeps the account's name, under which the check session (current file, last results) is kept.

export const TOKEN_KEY = 'check_token'
export const ACCOUNT_KEY = 'check_account'

export function getToken(): string | null {
  return localStorage.getItem(TOKEN_KEY)
}

export function setToken(token: string): void {
  localStorage.setItem(TOKEN_KEY, token)
}

export function removeToken(): void {
  localStorage.removeItem(TOKEN_KEY)
}

export function hasToken(): boolean {
  return Boolean(getToken())
}

export function getAccount(): string | null {
  return localStorage.getItem(ACCOUNT_KEY)
}

export function setAccount(name: string): void {
  localStorage.setItem(ACCOUNT_KEY, name)
}
