/*
 * Covers a document with no template record, one naming the normal template, and one naming a
 * company's own template.
 */
import { propertiesParts, ruleTests } from '../testing/ruleTester'
import { templateName } from './templateName'

ruleTests(templateName, {
  valid: [
    { name: 'no template recorded' },
    { name: 'the normal template', parts: propertiesParts('app', '<Template>Normal.dotm</Template>') },
  ],
  invalid: [{ name: 'a company template', parts: propertiesParts('app', '<Template>某某公司标书.dotx</Template>'), errors: [/模板“/] }],
})
