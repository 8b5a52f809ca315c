import { Document, Footer, Header, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx'

// A small bid document for the tests of the word scan: 我公司 in body paragraphs 3 and 7, a name
// in a table cell (paragraph 6), a company name in the header and a phone number in the footer.

const para = (text: string) => new Paragraph({ children: [new TextRun(text)] })

export const FIXTURE_BODY = [
  '第一章 技术方案',
  '本章说明总体方案。',
  '本项目由我公司负责实施。',
  '第二节',
  '进度安排。',
  '项目负责人：张三',
  '质量保证：我公司承诺按期完成。',
] as const

export async function keywordFixture(): Promise<Buffer> {
  const body = FIXTURE_BODY.map((text, index) =>
    index === 5 ? new Table({ rows: [new TableRow({ children: [new TableCell({ children: [para(text)] })] })] }) : para(text),
  )
  const doc = new Document({
    sections: [
      {
        headers: { default: new Header({ children: [para('某某科技有限公司 投标文件')] }) },
        footers: { default: new Footer({ children: [para('联系电话：010-12345678')] }) },
        children: body,
      },
    ],
  })
  return Packer.toBuffer(doc)
}
