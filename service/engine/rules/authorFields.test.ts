/*
 * Checks that a page number field passes while author and file name fields are each reported.
 */
import { ruleTests } from '../testing/ruleTester'
import { authorFields } from './authorFields'

const field = (instr: string) => `<w:p><w:fldSimple w:instr="${instr}"><w:r><w:t>值</w:t></w:r></w:fldSimple></w:p>`

// Each invalid body holds one field, so the shared `map` can expect the same count of 1.
ruleTests(authorFields, {
  valid: [{ name: 'no fields' }, { name: 'a page number', body: field(' PAGE ') }],
  invalid: [
    { name: 'the author', body: field(' AUTHOR \\* MERGEFORMAT ') },
    { name: 'the file name', body: field('FILENAME') },
  ].map((test) => ({ ...test, errors: [/1 个会显示作者或文件名的域/] })),
})
