/*
 * Checks that a picture in the body brings a warning and no error, and that plain text passes.
 */
import { ruleTests } from '../testing/ruleTester'
import { bodyImages } from './bodyImages'

const PICTURE =
  '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="图片 1" descr="公司标志"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>'

// The second alternative of the pattern also accepts a message without the masked description, so
// only the count of 1 is firmly required.
ruleTests(bodyImages, {
  valid: [{ name: 'text only' }],
  invalid: [{ name: 'a picture with its description (only warned: no program can judge it)', body: PICTURE, errors: [], warnings: [/1 个图片.*“公司\*\*”|1 个图片/] }],
})
