import { describe, expect, it } from 'vitest'
import { TEXT_PATTERNS } from './patterns'

const companies = (text: string) => TEXT_PATTERNS.find((p) => p.code === 'anon_company')!.find(text)

describe('company names', () => {
  it.each([
    ['投标人：远景科技有限公司', ['远景科技有限公司']],
    // The verb or preposition leading into a name is no part of it.
    ['由华夏建设集团有限公司承建', ['华夏建设集团有限公司']],
    ['本项目由华夏建设集团有限公司承建', ['华夏建设集团有限公司']],
    ['有意向的合格投标人可在上海浦成工程建设管理招标有限公司获取招标文件', ['上海浦成工程建设管理招标有限公司']],
    ['委托华夏招标代理有限公司组织招标', ['华夏招标代理有限公司']],
    ['华夏建设与远景科技有限公司组成联合体', ['远景科技有限公司']],
    ['上海浦成会计师事务所（特殊普通合伙）出具', ['上海浦成会计师事务所']],
    ['中国联合网络通信集团有限公司', ['中国联合网络通信集团有限公司']],
    ['国际商业机器有限公司', ['国际商业机器有限公司']],
    ['中和有限公司', ['中和有限公司']],
  ])('“%s” names %j', (text, expected) => {
    expect(companies(text)).toEqual(expected)
  })

  it.each([
    // A kind of organisation with no name before it.
    '提供近3年会计师事务所出具的审计报告',
    '财务报表附注和会计师事务所出具的审计报告',
    '经具有资质的律师事务所见证',
    '由会计师事务所审计',
    '会计师事务所',
    '国内知名会计师事务所',
    '委托第三方造价咨询事务所',
    '该有限公司',
    '委托招标代理机构组织招标，监理单位由招标人另行确定',
  ])('“%s” names no company', (text) => {
    expect(companies(text)).toEqual([])
  })
})
