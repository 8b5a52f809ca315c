import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMENT_AUTHOR } from '../engine/annotate'
import { pythonDocx } from '../engine/testing/office'
import { packageProblems } from '../engine/testing/package'
import { keywordFixture } from '../testing/keywordDocument'
import { countPositions, run } from './scanJob'

let dir: string
let filePath: string

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'keyword-scan-'))
  filePath = path.join(dir, 'bid.docx')
  await fs.writeFile(filePath, await keywordFixture())
})

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

// Read back by python-docx, not by our reader: each comment of ours with its lines and the text
// of the body paragraph that holds its range and its reference mark.
const READ_COMMENTS = `import sys, json, docx
from docx.oxml.ns import qn
from lxml import etree
d = docx.Document(sys.argv[1])
part = [r.target_part for r in d.part.rels.values() if r.reltype.endswith('/comments')][0]
comments = {c.get(qn('w:id')): c for c in etree.fromstring(part.blob).iter(qn('w:comment'))}
out = []
for p in d.element.body.iter(qn('w:p')):
    text = ''.join(t.text or '' for t in p.iter(qn('w:t')))
    refs = {e.get(qn('w:id')) for e in p.iter(qn('w:commentReference'))}
    for s in p.iter(qn('w:commentRangeStart')):
        c = comments[s.get(qn('w:id'))]
        lines = [''.join(t.text or '' for t in q.iter(qn('w:t'))) for q in c.iter(qn('w:p'))]
        out.append({'author': c.get(qn('w:author')), 'lines': lines, 'at': text, 'closed': s.get(qn('w:id')) in refs})
print(json.dumps(out, ensure_ascii=False))
`

describe('keywords task in the worker', () => {
  it('numbers the lines a reader sees, each story on its own, names each place and comments them in a copy', async () => {
    const seen: number[] = []
    const annotatedPath = path.join(dir, 'bid_annotated.docx')
    const result = await run({ filePath, words: ['我公司', '张三', '有限公司', '电话', '技术方案'], annotatedPath }, (p) => seen.push(p))
    // Contents entries, empty paragraphs and the empty table cell are not counted; headings are.
    expect(result.keywords).toEqual([
      {
        word: '技术方案',
        positions: [
          { line: 1, content: '目录：第一章 技术方案 1' },
          { line: 1, content: '标题：第一章 技术方案' },
        ],
      },
      {
        word: '我公司',
        positions: [
          { line: 3, content: '第一章 技术方案 › 第2段：本项目由我公司负责实施。' },
          { line: 7, content: '第二节 › 第2段：质量保证：我公司承诺按期完成。' },
        ],
      },
      { word: '张三', positions: [{ line: 6, content: '第二节 › 第1个表格第1段：项目负责人：张三' }] },
      // A header's and a footer's lines are their own, not numbered on after the body.
      { word: '有限公司', positions: [{ line: 1, content: '页眉：某某科技有限公司 投标文件' }] },
      { word: '电话', positions: [{ line: 1, content: '页脚：联系电话：010-12345678' }] },
    ])
    expect(countPositions(result)).toBe(7)
    expect(result.annotated).toBe(true)
    expect(seen.at(-1)).toBe(100)

    expect(await packageProblems(annotatedPath)).toEqual([])
    const comments = JSON.parse(await pythonDocx(READ_COMMENTS, [annotatedPath])) as { author: string; lines: string[]; at: string; closed: boolean }[]
    expect(comments.every((c) => c.author === COMMENT_AUTHOR && c.closed)).toBe(true)
    // Word shows comments in the body only: those of the header and footer sit at the first
    // paragraph, saying where they belong (with identifying data masked, as the check's do).
    expect(comments.map((c) => [c.at, c.lines.join(' ')])).toEqual([
      ['第一章 技术方案 1', '敏感词：技术方案'],
      ['第一章 技术方案 1', '敏感词：有限公司 （位于页眉：“某某****公司 投标文件”）'],
      ['第一章 技术方案 1', '敏感词：电话 （位于页脚：“联系电话：010******678”）'],
      ['第一章 技术方案', '敏感词：技术方案'],
      ['本项目由我公司负责实施。', '敏感词：我公司'],
      ['项目负责人：张三', '敏感词：张三'],
      ['质量保证：我公司承诺按期完成。', '敏感词：我公司'],
    ])
  })

  it('writes no commented copy when no word is found', async () => {
    const annotatedPath = path.join(dir, 'none.docx')
    const result = await run({ filePath, words: ['不存在的词'], annotatedPath }, () => {})
    expect(result).toEqual({ keywords: [], annotated: false })
    await expect(fs.stat(annotatedPath)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('refuses a file that is not a Word document with the engine\'s message', async () => {
    const broken = path.join(dir, 'broken.docx')
    await fs.writeFile(broken, 'not a zip')
    await expect(run({ filePath: broken, words: ['我公司'], annotatedPath: path.join(dir, 'broken_a.docx') }, () => {})).rejects.toMatchObject({ name: 'DocumentError' })
  })
})
