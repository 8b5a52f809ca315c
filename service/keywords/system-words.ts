/**
 * The built-in sensitive-word categories, seeded once by the keywords migration. An anonymous bid
 * must not let the evaluators tell who wrote it: these are the words that name or point to the
 * bidder, its people, its contacts, its seals and its certificates. Later changes to this list
 * need a new migration; the seeded rows are what users see.
 */
export interface SystemKeywordCategory {
  name: string
  words: readonly string[]
}

export const SYSTEM_KEYWORD_CATEGORIES: readonly SystemKeywordCategory[] = [
  {
    name: '投标人自称',
    words: ['我公司', '本公司', '我司', '我方', '我单位', '本单位', '我集团', '本集团', '我院', '本院', '我厂', '我中心'],
  },
  {
    name: '单位名称',
    words: ['有限公司', '有限责任公司', '股份有限公司', '分公司', '子公司', '集团公司', '研究院', '设计院', '事务所'],
  },
  {
    name: '人员信息',
    words: ['法定代表人', '法人代表', '授权代表', '委托代理人', '被授权人', '联系人', '签字', '签名', '身份证号'],
  },
  {
    name: '联系方式',
    words: ['电话', '手机', '传真', '邮箱', '电子邮件', 'E-mail', 'Email', '邮编', '邮政编码', '通讯地址', '网址', 'www.', '微信', 'QQ'],
  },
  {
    name: '印章与证书',
    words: [
      '公章',
      '盖章',
      '印章',
      '签章',
      '营业执照',
      '统一社会信用代码',
      '组织机构代码',
      '税务登记',
      '资质证书',
      '证书编号',
      '注册号',
      '开户银行',
      '开户行',
      '银行账号',
    ],
  },
]
