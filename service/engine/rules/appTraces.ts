/** 程序名称与版本: the program and version recorded in the extended properties; the fix removes them. */
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

/**
 * The check and the fix note both test `Application` and `AppVersion` for a non-empty value, and
 * `cleans` names the same two properties. A further property has to be added in all three places,
 * or the report and the fix drift apart.
 */
export const appTraces: Rule = {
  meta: {
    id: 121,
    code: 'app_traces',
    name: '程序名称与版本',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkAppTraces,
  cleans: { appProperties: ['Application', 'AppVersion'] },
  fixNotes: ({ view }) => {
    const app = view.model.properties.app
    return app['Application'] || app['AppVersion'] ? [{ name: '程序名称与版本', description: '已从文档属性中删除', done: true }] : []
  },
}

function checkAppTraces(view: DocView): Report[] {
  const model = view.model
  const { Application, AppVersion } = model.properties.app
  // A missing or empty property becomes '' and is filtered out, so no stray separator appears.
  // `Writer` with `16.0000` gives 程序“Writer”、版本“16.0000”; `Writer` alone gives 程序“Writer”.
  const found = [Application ? `程序“${Application}”` : '', AppVersion ? `版本“${AppVersion}”` : ''].filter(Boolean)
  return [found.length ? error('程序名称与版本', `文档属性记载了生成文档的${found.join('、')}，可用于区分投标人`) : success('程序名称与版本', '文档属性中没有程序名称与版本')]
}
