// The buyer's tax number on an invoice request, checked alike by the invoice dialog and the service.

// The characters of a unified social credit code (no I, O, S, V, Z) and the weights of its check character.
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** The check character of the first 17 characters of a unified social credit code, or undefined when one is not allowed there. */
export function creditCodeCheck(first17: string): string | undefined {
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const value = CODE_CHARS.indexOf(first17[i] ?? '')
    if (value < 0) return undefined
    sum += value * WEIGHTS[i]!
  }
  return CODE_CHARS[(31 - (sum % 31)) % 31]
}

/**
 * Why a tax number cannot be right, or undefined when it can: an 18-character unified social
 * credit code with its check character, or one of the older 15, 17 or 20-character numbers.
 */
export function taxNumberProblem(value: string): string | undefined {
  const number = value.trim().toUpperCase()
  if (number.length === 18) {
    if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(number)) return '税号含有不允许的字符，请核对'
    return creditCodeCheck(number.slice(0, 17)) === number[17] ? undefined : '税号校验位不正确，请核对'
  }
  if ([15, 17, 20].includes(number.length) && /^[0-9A-Z]+$/.test(number)) return undefined
  return '税号应为18位，或15、17、20位旧税号'
}
