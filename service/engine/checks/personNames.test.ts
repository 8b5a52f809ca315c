import { describe, expect, it } from 'vitest'
import { TEXT_PATTERNS } from './patterns'

const names = (text: string) => TEXT_PATTERNS.find((p) => p.code === 'anon_person')!.find(text)

describe("people's names after a role's label", () => {
  it.each([
    ['项目经理：孙八，法定代表人：王小明', ['孙八', '王小明']],
    ['项目经理姓名： 李四', ['李四']],
    ['项目负责人张伟负责现场管理', ['张伟']],
    ['项目经理王小明，一级建造师', ['王小明']],
    ['技术负责人欧阳明担任本项目技术总负责', ['欧阳明']],
    ['联系人李四 电话 13812345678', ['李四']],
    ['项目经理张伟和技术负责人陈明同志', ['张伟', '陈明']],
  ])('“%s” names %j', (text, expected) => {
    expect(names(text)).toEqual(expected)
  })

  it.each([
    // Blank form lines: underscores, underlined blanks up to the next field's label, a place to sign.
    '法定代表人：＿＿＿ 联系电话：＿＿＿',
    '法定代表人：___________ 联系电话：___________',
    '法定代表人：            联系电话：            ',
    '法定代表人：          联系电话 ：',
    '法定代表人：      （签字）',
    '投标人：（盖章）  法定代表人：签字或盖章  日期：',
    '委托代理人：        身份证号码：',
    '授权代表：  签名：',
    // The words after a label without a colon.
    '投标人张三',
    '投标人须知前附表',
    '项目经理应具有一级建造师资格',
    '项目经理高级工程师',
    '项目负责人施工现场管理',
    '项目负责人全面负责',
    '项目经理任命书',
    '法定代表人授权委托书',
    '法定代表人董事长，',
    '技术负责人陈述方案，',
    '项目经理部',
    '联系人及联系方式',
    '负责人员',
  ])('“%s” names nobody', (text) => {
    expect(names(text)).toEqual([])
  })
})
