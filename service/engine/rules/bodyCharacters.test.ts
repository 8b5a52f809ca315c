/*
 * Tries two of the optional character rules, each with one clean body and one offending body.
 */
import { describe } from 'vitest'
import { ruleTests } from '../testing/ruleTester'
import { halfwidthPunctuation, latinLetters } from './bodyCharacters'

/**
 * The text goes into the XML unescaped, so it must not contain `<` or `&`.
 */
const text = (t: string) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`

describe('Latin letters in the body', () => {
  ruleTests(latinLetters, {
    valid: [{ name: 'Chinese only', body: text('技术方案') }],
    invalid: [{ name: 'a Latin word', body: text('采用 BIM 技术'), errors: [/./] }],
  })
})

describe('half-width punctuation', () => {
  // The pattern `/./` accepts any non-empty message, so the wording is not pinned here.
  ruleTests(halfwidthPunctuation, {
    valid: [{ name: 'full-width punctuation', body: text('技术方案，如下。') }],
    invalid: [{ name: 'a half-width comma', body: text('技术方案,如下'), errors: [/./] }],
  })
})
