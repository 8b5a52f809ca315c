/*
 * Runs the docVariables rule over settings parts wrapped by `settings`. The valid cases have
 * nothing to report, while the invalid ones take the two ways a variable's value is described:
 * decoded from Base64 down to an id, or masked as it stands.
 */
import { ruleTests, W } from '../testing/ruleTester'
import { WPS_COMMONDATA } from '../testing/wps'
import { docVariables } from './docVariables'

const SETTINGS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings'
const W14 = 'http://schemas.microsoft.com/office/word/2010/wordml'
const W15 = 'http://schemas.microsoft.com/office/word/2012/wordml'
/** A settings part as WPS and Word write it, with `inner` among its settings. */
const settings = (inner: string) => ({
  rels: `<Relationship Id="rId3" Type="${SETTINGS}" Target="settings.xml"/>`,
  parts: { 'word/settings.xml': `<w:settings xmlns:w="${W}" xmlns:w14="${W14}" xmlns:w15="${W15}"><w:zoom w:percent="100"/>${inner}<w:compat/></w:settings>` },
})

// Each quoted value in the error patterns needs at least one asterisk, so a finding that printed
// an id in full would not match. In the first case `kept` puts w:zoom directly before w:compat,
// which holds only when nothing is left between them.
ruleTests(docVariables, {
  valid: [{ name: 'no settings part' }, { name: 'settings without variables or ids', ...settings('<w:defaultTabStop w:val="420"/>') }],
  invalid: [
    {
      name: "WPS's commondata: an id of the machine, Base64-encoded",
      ...settings(WPS_COMMONDATA),
      errors: [/^文档设置中记有程序写入的信息，可用于区分投标人：变量“commondata”（Base64 编码）解码后是标识：hdid“f8e1\w*\*+\w*0d2c”$/],
      kept: { 'word/settings.xml': ['<w:zoom w:percent="100"/><w:compat/>'] },
    },
    {
      name: "a program's own variable and Word's document ids",
      ...settings('<w:docVars><w:docVar w:name="OA_Doc" w:val="华夏建设-2024-017"/></w:docVars><w14:docId w14:val="1A2B3C4D"/><w15:docId w15:val="{5E6F7A8B-0000-4C1D-9E2F-3A4B5C6D7E8F}"/>'),
      errors: [/变量“OA_Doc”“华\S*\*+\S*017”；文档编号“1A\*+4D”；文档编号“\{5E6F\w*\*+\w*7E8F\}”$/],
    },
  ],
})
