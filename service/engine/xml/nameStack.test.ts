import { describe, expect, it } from 'vitest'
import { NameStack } from './nameStack'

/** Pushes and pops `names` as a plain array would, checking every read against it. */
function follows(steps: readonly (string | null)[]): void {
  const stack = new NameStack()
  const model: string[] = []
  for (const step of steps) {
    if (step === null) expect(stack.pop()).toBe(model.pop())
    else {
      stack.push(step)
      model.push(step)
    }
    expect(stack.length).toBe(model.length)
    expect(stack.top()).toBe(model[model.length - 1])
    expect(stack.get(model.length - 3)).toBe(model[model.length - 3])
  }
  expect(stack.get(-1)).toBeUndefined()
  expect(stack.get(model.length)).toBeUndefined()
}

describe('the stack of open element names', () => {
  it.each([
    ['empty, popped', [null, null]],
    ['siblings and children', ['w:document', 'w:body', 'w:p', 'w:r', null, 'w:r', 'w:t', null, null, null, 'w:p', null, null, null, null]],
    ['an empty name', ['', 'w:p', '', null, null, null]],
    ['the same name deep, past the first room', [...Array<string>(100).fill('w:x'), ...Array<null>(101).fill(null)]],
  ])('%s', (_, steps) => follows(steps))

  it('keeps names past those it numbers (a crafted part) beside the numbers', () => {
    const many = Array.from({ length: 5000 }, (_, k) => `n${k}`)
    // Deep, then shallow again, then the first names (numbered) over the unnumbered ones.
    follows([...many, ...Array<null>(4000).fill(null), 'n1', 'n4999', ...many.slice(0, 50), ...Array<null>(1052).fill(null)])
  })
})
