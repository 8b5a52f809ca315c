/** 模板名称: a template other than Normal recorded in the properties or settings; the fix removes the record. */
import { mask } from '../checks/patterns'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const templateName: Rule = {
  meta: {
    id: 122,
    code: 'template_name',
    name: '模板名称',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkTemplateName,
  cleans: { appProperties: ['Template'], settings: ['attachedTemplate'], settingsRelationships: ['attachedTemplate'] },
  fixNotes: ({ view }) => {
    const template = view.model.properties.app['Template']
    // This must accept the same names as the test in `checkTemplateName`, or a fix note could
    // appear without a finding. Only its truth counts, as the value may be the template's string.
    const recorded = (template && !/^normal(\.dotm?)?$/i.test(template)) || view.model.settings.attachedTemplate
    return recorded ? [{ name: '模板名称', description: '已删除模板记录', done: true }] : []
  },
}

function checkTemplateName(view: DocView): Report[] {
  const model = view.model
  const template = model.properties.app['Template']
  const attached = model.settings.attachedTemplate
  // Case is ignored and the extension optional: "Normal", "normal.dot" and "NORMAL.DOTM" pass,
  // while "Normal.dotx" is reported. Both names are masked before they enter the message, and the
  // empty strings of absent records are filtered out, so an empty list means success.
  const found = [template && !/^normal(\.dotm?)?$/i.test(template) ? `模板“${mask(template)}”` : '', attached ? `附加模板“${mask(attached)}”` : ''].filter(Boolean)
  return [found.length ? error('模板名称', `文档记载了${found.join('、')}`) : success('模板名称', '文档未记载特殊模板')]
}
