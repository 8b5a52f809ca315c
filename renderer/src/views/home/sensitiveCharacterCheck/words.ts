// What the word dialog makes of what was typed or pasted: a list split into words, the words a
// save would add to a category, and the line that says so before anything is sent.

/** A pasted list is split on 、，,；; and on blanks and new lines (half- and full-width alike). */
const SEPARATORS = /[、，,；;\s]+/u

export function splitWords(text: string): string[] {
  return text.split(SEPARATORS).filter((word) => word !== '')
}

/** Words are the same word whatever the case of their letters, as the service tells them apart. */
const sameWord = (word: string) => word.toLowerCase()

export interface WordPlan {
  /** The words a save adds, in the order typed, each once. */
  add: string[]
  /** Those left out: already in the category, or typed again. */
  repeated: string[]
}

export function planWords(text: string, existing: readonly string[]): WordPlan {
  const seen = new Set(existing.map((word) => sameWord(word.trim())))
  const plan: WordPlan = { add: [], repeated: [] }
  for (const word of splitWords(text)) {
    const key = sameWord(word)
    if (seen.has(key)) plan.repeated.push(word)
    else {
      seen.add(key)
      plan.add.push(word)
    }
  }
  return plan
}

/** The line under the field: how many words a save adds, and which it leaves out. */
export function planHint(plan: WordPlan): string {
  const added = `将添加 ${plan.add.length} 个敏感词`
  return plan.repeated.length ? `${added}；已有或重复的 ${plan.repeated.length} 个不再添加：${plan.repeated.join('、')}` : added
}

/** Why a save of only repeated words is refused. */
export const repeatedText = (plan: WordPlan): string => `该分类中已有敏感词${plan.repeated.map((word) => `“${word}”`).join('、')}`

export const ONE_WORD_TEXT = '修改时只能填写一个敏感词'
