/** 作者与文件名域: fields that show the author, the user or the file name; left to the user. */
import { list } from '../checks/anonymity'
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const authorFields: Rule = {
  meta: {
    id: 119,
    code: 'author_fields',
    name: '作者与文件名域',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: false,
    leaves: 'findings',
  },
  check: checkAuthorFields,
}

function checkAuthorFields(view: DocView): Report[] {
  const model = view.model
  // The pattern is anchored at the start and closed by `\b`, so the field name must come first and
  // be a whole word, in either case. A PAGE field does not match and passes.
  const fields = model.fields.filter((f) => /^(AUTHOR|LASTSAVEDBY|USERNAME|USERINITIALS|USERADDRESS|FILENAME|DOCPROPERTY|FILESIZE|TEMPLATE)\b/i.test(f.instr))
  if (fields.length === 0) return [success('作者与文件名域', '文档中没有显示作者、用户或文件名的域')]
  // The filter above guarantees that the instruction starts with a field name, so the first piece
  // exists and is not empty: `AUTHOR \* MERGEFORMAT` gives AUTHOR.
  const code = (f: { instr: string }) => f.instr.split(/\s+/)[0]!.toUpperCase()
  return [
    error('作者与文件名域', `文档含有 ${fields.length} 个会显示作者或文件名的域：${list(fields.map((f) => `${placeAt(view, f.paragraph)}的 ${code(f)} 域`))}`, undefined, {
      expected: '不含显示作者、用户或文件名的域',
      at: fields.map((f) => ({ paragraph: f.paragraph, found: `此处有 ${code(f)} 域` })),
    }),
  ]
}
