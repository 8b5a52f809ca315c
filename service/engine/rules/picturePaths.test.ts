/*
 * Checks that picture descriptions holding a local or network path are reported, while a
 * description in plain words passes.
 */
import { ruleTests } from '../testing/ruleTester'
import { picturePaths } from './picturePaths'

const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing'
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main'
const PIC = 'http://schemas.openxmlformats.org/drawingml/2006/picture'
/** An inline picture as Word writes one inserted from a file: the file's path as its description, on the drawing and on the picture. */
const picture = (descr: string) =>
  `<w:p><w:r><w:drawing><wp:inline xmlns:wp="${WP}"><wp:extent cx="952500" cy="952500"/><wp:docPr id="1" name="图片 1" descr="${descr}"/>` +
  `<a:graphic xmlns:a="${A}"><a:graphicData uri="${PIC}"><pic:pic xmlns:pic="${PIC}"><pic:nvPicPr><pic:cNvPr id="0" name="无标题.png" descr="${descr}"/><pic:cNvPicPr/></pic:nvPicPr>` +
  `<pic:blipFill><a:blip r:embed="rId9"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`

// The path stands on both the drawing and the picture inside it, yet counts as one picture. The
// expected message shows it masked, with asterisks between its start and end. The kept strings
// have lost the descr attribute but still hold the id and name. Backslashes are doubled for the
// string literal, so the network path really starts with two.
ruleTests(picturePaths, {
  valid: [{ name: 'no pictures' }, { name: 'a picture described in words', body: picture('公司资质证书扫描件') }],
  invalid: [
    {
      name: 'a picture whose description is the path it was inserted from',
      body: picture('C:\\Users\\Administrator\\Desktop\\无标题.png'),
      errors: [/^1 个图片的说明文字含有电脑上的文件路径（可带出用户名）：.*“C:\\U\S*\*+\S*png”$/],
      kept: { 'word/document.xml': ['<wp:docPr id="1" name="图片 1"/>', '<pic:cNvPr id="0" name="无标题.png"/>'] },
    },
    { name: 'a network path', body: picture('\\\\fileserver\\投标\\logo.png'), errors: [/1 个图片/] },
  ],
})
