// The access token is the one thing the client keeps in local storage. The sign-in screen writes
// it, the service client sends and (on HTTP 401) removes it, logout clears storage altogether.

export const TOKEN_KEY = 'check_token'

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
