import { Document, Footer, Header, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx'

// A small bid document for the tests of the word scan, laid out as a reader sees it in Word: two
// contents entries, then 我公司 in the 3rd and 7th paragraphs with text (the 2nd under the first
// heading and the 2nd under the second one), a name in a table cell beside an empty one, empty
// paragraphs between, a company name in the header and a phone number in the footer.

const para = (text: string) => new Paragraph({ children: text ? [new TextRun(text)] : [] })
const heading = (text: string, level: 0 | 1) =>
  new Paragraph({ heading: level === 0 ? HeadingLevel.HEADING_1 : HeadingLevel.HEADING_2, outlineLevel: level, children: [new TextRun(text)] })
const contents = (text: string) => new Paragraph({ style: 'TOC1', children: [new TextRun(text)] })
const cell = (text: string) => new TableCell({ children: [para(text)] })

export async function keywordFixture(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        headers: { default: new Header({ children: [para('某某科技有限公司 投标文件')] }) },
        footers: { default: new Footer({ children: [para('联系电话：010-12345678')] }) },
        children: [
          contents('第一章 技术方案 1'),
          contents('第二节 2'),
          heading('第一章 技术方案', 0),
          para(''),
          para('本章说明总体方案。'),
          para('本项目由我公司负责实施。'),
          para(''),
          heading('第二节', 1),
          para('进度安排。'),
          new Table({ rows: [new TableRow({ children: [cell('项目负责人：张三'), cell('')] })] }),
          para('质量保证：我公司承诺按期完成。'),
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}
