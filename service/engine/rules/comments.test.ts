/*
 * Checks that a document without comments passes, and that one comment is counted and its author
 * shown masked.
 */
import { ruleTests } from '../testing/ruleTester'
import { comments } from './comments'

const COMMENTS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments'
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

// The body holds the anchors, while the comment itself sits in its own part, tied to the document
// by the relationship. The author 张三 must appear as 张*, never in full.
ruleTests(comments, {
  valid: [{ name: 'a document without comments' }],
  invalid: [
    {
      name: 'a comment with its author, anchored in the body',
      body: '<w:p><w:commentRangeStart w:id="0"/><w:r><w:t>正文</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>',
      rels: `<Relationship Id="rId9" Type="${COMMENTS}" Target="comments.xml"/>`,
      parts: { 'word/comments.xml': `<w:comments xmlns:w="${W}"><w:comment w:id="0" w:author="张三"><w:p><w:r><w:t>请改</w:t></w:r></w:p></w:comment></w:comments>` },
      errors: [/1 条批注（作者“张\*”）/],
    },
  ],
})
