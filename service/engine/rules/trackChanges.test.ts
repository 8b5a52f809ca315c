/*
 * Runs the revision rule over its two separate triggers: tracked changes in the text, and revision
 * marking switched on in the settings with no change made yet. The insertion and deletion share an
 * author, who must be named once and masked.
 */
import { ruleTests } from '../testing/ruleTester'
import { trackChanges } from './trackChanges'

const SETTINGS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings'
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

ruleTests(trackChanges, {
  valid: [{ name: 'no revisions' }],
  invalid: [
    {
      name: 'an insertion and a deletion with their author',
      body: '<w:p><w:ins w:id="1" w:author="李四"><w:r><w:t>新</w:t></w:r></w:ins><w:del w:id="2" w:author="李四"><w:r><w:delText>旧</w:delText></w:r></w:del></w:p>',
      errors: [/2 处未接受的修订（修订者“李\*”）/],
    },
    {
      name: 'revision marking switched on',
      rels: `<Relationship Id="rId7" Type="${SETTINGS}" Target="settings.xml"/>`,
      parts: { 'word/settings.xml': `<w:settings xmlns:w="${W}"><w:trackRevisions/></w:settings>` },
      errors: [/开启了“修订”模式/],
    },
  ],
})
