/*
 * Checks that missing or blank properties pass, and that a filled author is reported in masked
 * form.
 */
import { propertiesParts, ruleTests } from '../testing/ruleTester'
import { docProperties } from './docProperties'

ruleTests(docProperties, {
  valid: [
    { name: 'no properties part' },
    { name: 'empty properties', parts: propertiesParts('core', '<dc:creator> </dc:creator>') },
  ],
  invalid: [
    { name: 'an author and a title', parts: propertiesParts('core', '<dc:creator>王五</dc:creator><dc:title>某某公司投标书</dc:title>'), errors: [/发现：.*“王\*”/] },
  ],
})
