/*
 * Runs the sign-in form's two checks over tables of inputs and compares the exact message, with
 * null meaning the input passes.
 */
import { describe, expect, it } from 'vitest'
import { PASSWORD_FORM, PASSWORD_REQUIRED, USERNAME_REQUIRED, passwordError, usernameError } from './rules'

describe('password rule', () => {
  // [password, message in login mode, message in register mode]
  const cases: Array<[string, string | null, string | null]> = [
    ['', PASSWORD_REQUIRED, PASSWORD_REQUIRED],
    ['123456', null, PASSWORD_FORM],
    ['abc123', null, null],
    ['abc12', null, PASSWORD_FORM],
    ['abcdefgh12345678', null, null],
    ['abcdefgh123456789', null, PASSWORD_FORM],
    ['abc 123', null, PASSWORD_FORM],
    ['abc', null, PASSWORD_FORM],
    ['1234567890123456', null, PASSWORD_FORM],
    ['a!@#$%^&*()-+=_', null, null],
    ['!@#$%^', null, null],
    ['abc123~', null, PASSWORD_FORM],
    ['密码abc123', null, PASSWORD_FORM],
    ['abc.123', null, PASSWORD_FORM],
  ]

  // Each row is checked in both modes, so '123456' passes login yet fails registration as digits
  // alone. Sixteen characters still register and seventeen do not, while '!@#$%^' shows that no
  // letter is needed.
  it.each(cases)('%j: login %j, register %j', (password, login, register) => {
    expect(passwordError(password, 'login')).toBe(login)
    expect(passwordError(password, 'register')).toBe(register)
  })

  // The emptiness test comes before the mode is looked at, so both modes give the same message.
  it('treats a never-typed password like an empty one', () => {
    expect(passwordError(undefined, 'login')).toBe(PASSWORD_REQUIRED)
    expect(passwordError(null, 'register')).toBe(PASSWORD_REQUIRED)
  })
})

describe('account rule', () => {
  // Three spaces pass because the value is not trimmed.
  it.each([
    ['', USERNAME_REQUIRED],
    [undefined, USERNAME_REQUIRED],
    ['   ', null],
    ['张三', null],
  ])('%j gives %j', (value, message) => {
    expect(usernameError(value)).toBe(message)
  })
})
