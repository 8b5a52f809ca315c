/**
 * People's names in a tender: the name that follows a role's label. A tender's own forms hold the
 * same labels with nothing after them but blanks, underscores or "（签字）", often with the next
 * field's label on the same line; neither is anybody's name.
 */

/** The labels a name follows, longest first where one ends another. */
const LABELS = ['投标人', '法定代表人', '委托代理人', '授权代表', '项目经理', '项目负责人', '技术负责人', '联系人', '负责人']

const HAN = '\\u4e00-\\u9fa5'

/**
 * After a label and a colon: two to four characters that are not the next field's label (it is
 * followed by its own colon). Blanks before the colon of that label are bounded, so that a long
 * run of them is looked at once.
 */
export const NAME_AFTER_COLON = new RegExp(`(?:${LABELS.join('|')})(?:姓名)?\\s*[:：]\\s*([${HAN}·]{2,4})(?![${HAN}])(?![ \\t\\u3000]{0,8}[:：])`, 'g')

/** What a form holds where a name goes: the words of a blank field, never a name. */
const FORM_WORDS = /^(?:签字|签名|签章|盖章|印章|公章|日期|年月日|电话|手机|传真|邮箱|地址|邮编|职务|职称|姓名|性别|年龄|身份证|单位|本人|待定|另附|附后|详见|见附|同上|无)/

/** Whether a name found after a label's colon is one. */
export function isNameAfterColon(name: string): boolean {
  return !FORM_WORDS.test(name)
}

/**
 * Common surnames. Left out are those that as often begin the words that follow these labels in
 * tenders (于, 向, 应, 高级, 施工, 安排, 任职, 全面, 方可, 常驻, 单位, 关于, 包括, 万元, 齐全, 严格, 时间 …).
 */
const SINGLE_SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗郑梁谢宋唐许韩邓冯曹彭曾肖田董潘袁蔡蒋余杜叶程魏苏吕丁卢姚沈钟姜崔谭陆范汪廖石金韦贾夏付邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵覃武钱戴欧莫孔汤乔赖洪辛柯庄樊牛章鲁葛邢伍庞颜倪聂岳翟殷詹申耿兰焦俞左柳甘祝尚符舒阮纪梅童凌毕季裴霍涂苗谷盛曲翁冉骆蓝游靳柴蒙鲍喻祁蒲房滕屈饶牟艾尤穆卓缪褚娄窦戚岑宫卜晏柏瞿桂佟臧闵苟邬卞姬仇栾隋刁沙荣巫寇桑郎甄丛仲虞敖巩佘池麻苑迟邝'
const COMPOUND_SURNAMES = ['欧阳', '司马', '诸葛', '上官', '东方', '皇甫', '尉迟', '公孙', '慕容', '长孙', '夏侯', '令狐', '宇文', '司徒', '申屠', '端木', '南宫', '独孤', '轩辕', '西门', '呼延', '钟离']

/** The surname a name begins with (a compound one first), or undefined when it begins with none known. */
export function surnameOf(name: string): string | undefined {
  const compound = COMPOUND_SURNAMES.find((surname) => name.startsWith(surname))
  if (compound) return compound
  return name.length > 0 && SINGLE_SURNAMES.includes(name[0]!) ? name[0] : undefined
}

/** What follows a name written straight after its label: a verb of the role, a joining word, or the end of the words. */
const AFTER_NAME = `(?=负责|担任|主持|主管|分管|同志|先生|女士|总工|现任|具有|持有|全面|参与|组织|带领|统筹|亲自|[等和与及为是已将]|[^${HAN}]|$)`

/**
 * Straight after a label, without a colon ("项目负责人张伟负责现场管理"): a surname and one or two
 * more characters, up to where the words go on. The bidder's own label is left out: what follows
 * it is mostly the bidder's duties ("投标人须知", "投标人应").
 */
export const NAME_AFTER_LABEL = new RegExp(
  `(?:${LABELS.filter((label) => label !== '投标人').join('|')})((?:${COMPOUND_SURNAMES.join('|')}|[${SINGLE_SURNAMES}])[${HAN}]{1,2}?)${AFTER_NAME}`,
  'g',
)

/** Words that begin with a surname and often follow a role's label: never its name. */
const NOT_NAMES = /^(?:董事|顾问|申请|申报|尚未|符合|毕业|荣获|季度|纪律|章程|范围|陆续|付款|许可|何时|何种|周报|周期|周边|房屋|尤其|段落|陈述|程序|金额|马上|江苏|江西)/

/** Whether what follows a label without a colon is a name. */
export function isNameAfterLabel(name: string): boolean {
  return !NOT_NAMES.test(name)
}
