/*
 * Gives the margins rule documents of one section, at, near and away from the values the scheme
 * asks for.
 */
import { ruleTests } from '../testing/ruleTester'
import { margins } from './margins'

/**
 * Values are in twips: 1417 is about 2.5 cm, 1701 about 3 cm and 1134 about 2 cm. The 1430 and
 * 1690 case is 13 and 11 twips off.
 */
const section = (top: number, side: number) => `<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="${top}" w:bottom="${top}" w:left="${side}" w:right="${side}"/></w:sectPr>`

ruleTests(margins, {
  valid: [
    { name: 'margins as the scheme gives them', body: section(1417, 1701) },
    { name: 'within half a millimetre', body: section(1430, 1690) },
    { name: 'other values set in the scheme', body: section(1134, 1134), settings: { margin_top: '2', margin_bottom: '2', margin_left: '2', margin_right: '2' } },
  ],
  invalid: [
    { name: 'narrower margins', body: section(1134, 1134), errors: [/上边距/] },
    { name: "Word's defaults where a section gives none", body: '<w:p/><w:sectPr/>', errors: [/边距/] },
  ],
})
