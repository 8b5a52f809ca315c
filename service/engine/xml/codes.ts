/** Character codes the scanners compare against, by name. */
export const TAB = 0x09
export const LF = 0x0a
export const CR = 0x0d
export const SPACE = 0x20
export const BANG = 0x21
export const DQUOTE = 0x22
export const HASH = 0x23
export const SQUOTE = 0x27
export const SLASH = 0x2f
export const COLON = 0x3a
export const LT = 0x3c
export const EQUALS = 0x3d
export const GT = 0x3e
export const QUESTION = 0x3f

/** Whether `code` ends an element or attribute name: whitespace, '/' or '>'. */
export function isNameEnd(code: number): boolean {
  return code === SPACE || code === TAB || code === LF || code === CR || code === SLASH || code === GT
}
