// Client-side checks of the sign-in form. Registration holds passwords to a form the service
// accepts; sign-in sends any non-empty password and lets the service judge it.

export type LoginMode = 'login' | 'register'

export const USERNAME_REQUIRED = '请输入账号'
export const PASSWORD_REQUIRED = '请输入密码'
export const PASSWORD_FORM = '密码长度必须为6-16位,不能为纯数字'

// 6 to 16 of: ASCII letters, digits, "_" and ! @ # $ % ^ & * ( ) - + =; not digits alone.
const REGISTER_PASSWORD = /^(?!\d+$)[A-Za-z0-9_!@#$%^&*()\-+=]{6,16}$/

/** The message for an account name, or null when it passes. Blanks are not trimmed. */
export function usernameError(value: string | null | undefined): string | null {
  return value ? null : USERNAME_REQUIRED
}

/** The message for a password in the given mode, or null when it passes. */
export function passwordError(value: string | null | undefined, mode: LoginMode): string | null {
  if (!value) return PASSWORD_REQUIRED
  if (mode === 'login') return null
  return REGISTER_PASSWORD.test(value) ? null : PASSWORD_FORM
}
