/*
 * Tries the rule's two sources apart, a w:object in the body and a file under word/embeddings,
 * each enough for one finding.
 */
import { ruleTests } from '../testing/ruleTester'
import { embeddedObjects } from './embeddedObjects'

ruleTests(embeddedObjects, {
  valid: [{ name: 'no objects' }],
  invalid: [
    { name: 'an object in the body', body: '<w:p><w:r><w:object><v:shape xmlns:v="urn:schemas-microsoft-com:vml"/></w:object></w:r></w:p>', errors: [/1 个嵌入对象/] },
    { name: 'an embedded file in the package', parts: { 'word/embeddings/oleObject1.bin': 'ole' }, errors: [/1 个嵌入对象/] },
  ],
})
