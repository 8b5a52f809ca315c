import { ruleTests } from '../testing/ruleTester'
import { customXml } from './customXml'

ruleTests(customXml, {
  valid: [{ name: 'no custom parts' }],
  invalid: [{ name: 'a custom XML item', parts: { 'customXml/item1.xml': '<root>OA-0042</root>' }, errors: [/1 个自定义 XML 部件（customXml\/item1.xml）/] }],
})
