/*
 * Runs the hidden-text rule over small bodies through the shared rule tester. A paragraph whose
 * only vanish sits on its mark must pass, while a run hidden directly, or through the character
 * style it names, must be reported.
 */
import { ruleTests } from '../testing/ruleTester'
import { hiddenText } from './hiddenText'

// The kept string is the first paragraph with its hidden run gone and the visible one untouched.
ruleTests(hiddenText, {
  valid: [
    { name: 'visible text' },
    { name: 'a hidden paragraph mark only', body: '<w:p><w:pPr><w:rPr><w:vanish/></w:rPr></w:pPr><w:r><w:t>正文</w:t></w:r></w:p>' },
  ],
  invalid: [
    { name: 'a hidden run', body: '<w:p><w:r><w:t>正文</w:t></w:r><w:r><w:rPr><w:vanish/></w:rPr><w:t>某某公司</w:t></w:r></w:p>', errors: [/隐藏文字/], kept: { 'word/document.xml': ['<w:p><w:r><w:t>正文</w:t></w:r></w:p>'] } },
    {
      name: 'text hidden by its style',
      body: '<w:p><w:r><w:rPr><w:rStyle w:val="Secret"/></w:rPr><w:t>某某公司</w:t></w:r></w:p>',
      rels: '<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>',
      parts: {
        'word/styles.xml':
          '<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:style w:type="character" w:styleId="Secret"><w:rPr><w:vanish/></w:rPr></w:style></w:styles>',
      },
      errors: [/隐藏文字/],
    },
  ],
})
