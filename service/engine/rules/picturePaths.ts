/** 图片路径: pictures whose description holds a file path of the user's computer (its account name); the fix clears it. */
import { list } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import { holdsLocalPath } from '../reader/localPaths'
import type { Report } from '../types'
import type { Rule } from './rule'

export const picturePaths: Rule = {
  meta: {
    id: 127,
    code: 'picture_paths',
    name: '图片路径',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkPicturePaths,
  records: 'clearPicturePaths',
  fixNotes: ({ view }) => {
    // Counts with the same filter as the check, so the note and the error tell the same number.
    const count = withPaths(view).length
    return count ? [{ name: '图片路径', description: `已清除 ${count} 个图片说明中的文件路径`, done: true }] : []
  },
}

/**
 * Drawings without a description are left out here, which is what lets the report below use the
 * label without testing it again.
 */
const withPaths = (view: DocView) => view.model.drawings.filter((d) => d.label !== undefined && holdsLocalPath(d.label))

function checkPicturePaths(view: DocView): Report[] {
  const found = withPaths(view)
  if (found.length === 0) return [success('图片路径', '图片说明中没有文件路径')]
  // Each picture is given by its place and its description passed through mask, so the message
  // does not repeat the path in full.
  return [error('图片路径', `${found.length} 个图片的说明文字含有电脑上的文件路径（可带出用户名）：${list(found.map((d) => `${placeAt(view, d.paragraph)}“${mask(d.label!)}”`))}`)]
}
