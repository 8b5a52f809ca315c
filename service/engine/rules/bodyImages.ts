/** 正文图片: pictures in the body, whose content no program can judge; left to the user. */
import { mask } from '../checks/patterns'
import { placeAt } from '../checks/places'
import { success, warning } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const bodyImages: Rule = {
  meta: {
    id: 115,
    code: 'body_images',
    name: '正文图片',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: false,
    leaves: 'findings',
  },
  check: checkBodyImages,
}

function checkBodyImages(view: DocView): Report[] {
  const model = view.model
  // Only drawings in the main part count, so pictures in other parts, such as headers, do not
  // reach this report. Drawings of a kind other than picture or chart are passed over as well.
  const pictures = model.drawings.filter((d) => d.partName === view.doc.mainPart && (d.kind === 'picture' || d.kind === 'chart'))
  if (pictures.length === 0) return [success('正文图片', '正文中没有图片')]
  const labelled = pictures.filter((d) => d.label).map((d) => `“${mask(d.label!)}”`)
  // Several pictures can share a paragraph, so places are deduplicated while the count stays per
  // picture: three pictures in one paragraph read as 3 pictures at one place. Beyond five places
  // the list is cut and ends in 等.
  const paragraphs = [...new Set(pictures.map((d) => d.paragraph))]
  return [
    warning(
      '正文图片',
      `正文含有 ${pictures.length} 个图片（${paragraphs.slice(0, 5).map((n) => placeAt(view, n)).join('、')}${paragraphs.length > 5 ? ' 等' : ''}），图片内容无法自动核实，请人工检查是否含有标识、印章或照片${labelled.length ? `；图片说明文字：${labelled.slice(0, 3).join('')}` : ''}`,
    ),
  ]
}
