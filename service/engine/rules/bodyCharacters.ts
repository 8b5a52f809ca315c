/** Characters the body may not use, one optional rule per pattern (../checks/patterns.ts); only reported. */
import { bodyCharacters } from '../checks/anonymity'
import type { Rule } from './rule'

const characters = (id: number, code: string, name: string): Rule => ({
  meta: { id, code, name, value: 'True', optional: true, group: 'identity', editor: 'none', fixed: false, leaves: 'findings' },
  check: bodyCharacters(code),
})

export const latinLetters = characters(130, 'latin_letters', '正文英文字母')
export const halfwidthPunctuation = characters(131, 'halfwidth_punct', '半角标点')
export const specialSymbols = characters(132, 'special_symbols', '特殊符号')
