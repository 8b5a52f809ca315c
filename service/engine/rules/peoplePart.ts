/** 审阅者信息: the list of people who edited the document; the fix drops it. */
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const peoplePart: Rule = {
  meta: {
    id: 124,
    code: 'people_part',
    name: '审阅者信息',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkPeoplePart,
  cleans: { drops: 'people' },
  // Asks the role the reader found, while the check matches the part's name.
  fixNotes: ({ view }) => (view.doc.roles.people ? [{ name: '审阅者信息', description: '已删除审阅者名单', done: true }] : []),
}

/**
 * Gives exactly one report, either way.
 */
function checkPeoplePart(view: DocView): Report[] {
  const model = view.model
  // The whole name must match, in any letter case: “word/People.xml” is found,
  // “word/old/people.xml” is not.
  const people = model.parts.find((p) => /^word\/people\.xml$/i.test(p.name))
  return [people ? error('审阅者信息', '文档含有审阅者名单（word/people.xml），记录了编辑过文档的人') : success('审阅者信息', '文档中没有审阅者名单')]
}
