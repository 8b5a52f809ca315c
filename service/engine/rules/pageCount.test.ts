/*
 * Runs the page count rule on bodies built from explicit page breaks and matches the text of its
 * errors.
 */
import { propertiesParts, ruleTests } from '../testing/ruleTester'
import { pageCount } from './pageCount'

/**
 * One paragraph per page, with a break opening each but the first: pages(2) gives three pages,
 * pages(5) six.
 */
const pages = (breaks: number) => Array.from({ length: breaks + 1 }, (_, k) => `<w:p>${k ? '<w:r><w:br w:type="page"/></w:r>' : ''}<w:r><w:t>第${k + 1}页</w:t></w:r></w:p>`).join('')

ruleTests(pageCount, {
  valid: [
    { name: 'a page, well inside the limit' },
    { name: 'three pages by their breaks, the limit five', body: pages(2), settings: { page_num: '5' } },
  ],
  invalid: [
    { name: 'more page breaks than the limit allows', body: pages(5), settings: { page_num: '3' }, errors: [/至少有 6 页/] },
    { name: 'more pages recorded and estimated than allowed', body: pages(5), parts: propertiesParts('app', '<Pages>6</Pages>'), settings: { page_num: '3' }, errors: [/不超过 3 页/] },
  ],
})
