/*
 * Runs the watermark rule over a document without a watermark and one whose header holds a text
 * watermark, reached through a section's header reference and its relationship.
 */
import { ruleTests, W } from '../testing/ruleTester'
import { watermark } from './watermark'

const HEADER = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/header'
/**
 * A VML shape with a text path, the form in which Word stores a text watermark.
 */
const MARK = '<w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml" id="PowerPlusWaterMarkObject1"><v:textpath string="某某公司"/></v:shape></w:pict></w:r>'

ruleTests(watermark, {
  valid: [{ name: 'no watermark' }],
  invalid: [
    {
      name: 'a text watermark in the header',
      body: '<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:sectPr><w:headerReference w:type="default" r:id="rId20"/></w:sectPr>',
      rels: `<Relationship Id="rId20" Type="${HEADER}" Target="header1.xml"/>`,
      parts: { 'word/header1.xml': `<w:hdr xmlns:w="${W}"><w:p>${MARK}</w:p></w:hdr>` },
      errors: [/1 个水印/],
    },
  ],
})
