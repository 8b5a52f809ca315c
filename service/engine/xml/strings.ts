/** Whether `s` holds `word` at `at` (names are short: comparing in place beats cutting them out). */
export function sameAt(s: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (s.charCodeAt(at + i) !== word.charCodeAt(i)) return false
  return true
}

/**
 * `piece` as a string of its own. A piece cut from a chunk keeps the whole chunk alive and is
 * compared character by character; a property key is copied and internalized by the runtime, so
 * the strings kept (names, cache keys) hold nothing else and mostly compare by identity.
 */
export function ownString(piece: string): string {
  return Object.keys({ [piece]: 0 })[0] ?? piece
}
