import { describe, expect, it } from 'vitest'
import type { PlacedParagraph, TextPart } from '../engine/index'
import { placeHits, type ScannedDocument } from './places'
import { KeywordScanner } from './scanner'

/** A document of [story, text] paragraphs in reading order; "目录:" opens a contents entry. */
function documentOf(paragraphs: [TextPart, string][]): ScannedDocument & { asked: number[] } {
  const asked: number[] = []
  return {
    asked,
    paragraphs: paragraphs.map(([story, text], i): PlacedParagraph => {
      const contents = text.startsWith('目录:')
      return { number: i + 1, part: story, story, text: contents ? text.slice(3) : text, contents, shown: text.trim() !== '' }
    }),
    whereIs: (number) => {
      asked.push(number)
      return `正文第${number}段`
    },
  }
}

describe('the places of a scan', () => {
  it('counts lines per story, names the main story by the check and the others by their part, and comments each paragraph once a word', () => {
    const doc = documentOf([
      ['body', '目录:华远公司简介'],
      ['body', ''],
      ['body', '华远公司简介'],
      ['body', '  '],
      ['body', '由华远承建，华远负责'],
      ['header', '华远'],
      ['header', ''],
      ['header', '华远 第二节'],
      ['footnote', '注：华远'],
      ['comment', '请核对华远'],
    ])
    const { result, notes } = placeHits(new KeywordScanner(['华远']).scan(doc.paragraphs), doc)
    expect(result.keywords[0]!.positions.map((p) => `${p.line} ${p.content}`)).toEqual([
      '1 目录：华远公司简介',
      '1 正文第3段：华远公司简介',
      '2 正文第5段：由华远承建，华远负责',
      '2 正文第5段：由华远承建，华远负责',
      // Every header of the document is one series, as the reader meets them.
      '1 页眉：华远',
      '2 页眉：华远 第二节',
      '1 脚注：注：华远',
      '1 批注：请核对华远',
    ])
    // The check's place is worked out once a paragraph, and only for the main story's text.
    expect(doc.asked).toEqual([3, 5])
    expect(notes.map((note) => `${note.paragraph} ${note.lines.join(' ')}`)).toEqual([
      '1 敏感词：华远',
      '3 敏感词：华远',
      '5 敏感词：华远（本段 2 处）',
      '6 敏感词：华远',
      '8 敏感词：华远',
      '9 敏感词：华远',
      '10 敏感词：华远',
    ])
  })
})
