/** What the fix says it did: the changes made, and what the user must still handle. */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { SYSTEM_SCHEMES } from '../catalogue'
import { checkDocument, fixDocument } from '../index'
import { pythonDocx } from '../testing/office'

const MAKER = path.resolve(import.meta.dirname, '../../../tests/fixtures/make-one-fault.py')

let tmp: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'fix-notes-'))
  await pythonDocx(await fs.readFile(MAKER, 'utf8'), [tmp, 'identifying'])
}, 60_000)
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

it('tells each change with its values and counts, then what is left: identifying text the copy keeps and the picture', async () => {
  const items = SYSTEM_SCHEMES[0]!.items
  const source = path.join(tmp, 'identifying.docx')
  const { reports } = await checkDocument(source, items)
  const notes = await fixDocument(source, items, path.join(tmp, 'fixed.docx'), { reports })
  const done = notes.filter((note) => note.done).map((note) => `${note.name}：${note.description}`)
  expect(done).toEqual(
    expect.arrayContaining(['页边距：已改为上下2.5cm、左右3cm', '正文字体：3 处改为仿宋', '行间距：3 处改为固定值 28 磅', '页眉页脚：已清空页眉页脚（页码保留）', '页码：已在每节页脚加入页码']),
  )
  // Changes come first, then what is left.
  expect(notes.findIndex((note) => !note.done)).toBe(done.length)
  const manual = notes.filter((note) => !note.done)
  expect(manual.map((note) => note.name)).toEqual(['身份信息：电话号码', '正文图片'])
  // The company name was in the header, which the fix emptied: nothing left to do there.
  expect(reports.find((r) => r.name === '身份信息：公司名称')?.type).toBe('error')
  expect(manual[0]!.description).toBe('1 处（第3段“联系电话：”），修复文件不改动文字，请手动删除或替换')
})
