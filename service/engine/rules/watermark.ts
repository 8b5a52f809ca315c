/** 水印: watermarks (in headers); left to the user, unless the fix empties the headers anyway. */
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const watermark: Rule = {
  meta: {
    id: 118,
    code: 'watermark',
    name: '水印',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: false,
    leaves: 'findings',
    inHeaders: true,
  },
  check: checkWatermark,
}

function checkWatermark(view: DocView): Report[] {
  const model = view.model
  const marks = model.drawings.filter((d) => d.kind === 'watermark')
  return [marks.length ? error('水印', `文档含有 ${marks.length} 个水印（${[...new Set(marks.map((m) => m.partName))].join('、')}）`) : success('水印', '文档中没有水印')]
}
