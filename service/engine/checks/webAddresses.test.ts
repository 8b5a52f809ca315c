/*
 * Feeds each sample sentence to two finders, the anon_url text pattern and STATE_PORTALS, and
 * compares both lists in full. An address must therefore land in its own list and stay out of the
 * other: a state portal among the bidder's addresses fails the row, and a fragment such as
 * "gov.cn" must give two empty lists.
 */
import { describe, expect, it } from 'vitest'
import { STATE_PORTALS, TEXT_PATTERNS } from './patterns'

const addresses = (text: string) => TEXT_PATTERNS.find((p) => p.code === 'anon_url')!.find(text)

describe('web addresses', () => {
  it.each([
    ['登录www.huaxia.com查询', ['www.huaxia.com'], []],
    ['网站：www.huaxia.com.', ['www.huaxia.com'], []],
    ['访问 www.a.com. www.b.com', ['www.a.com', 'www.b.com'], []],
    ['https://a.cn/x?y=1 和 WWW.HUAXIA.NET', ['https://a.cn/x?y=1', 'WWW.HUAXIA.NET'], []],
    ['详见中国政府采购网 www.ccgp.gov.cn 和信用中国（www.creditchina.gov.cn）', [], ['www.ccgp.gov.cn', 'www.creditchina.gov.cn']],
    ['http://www.cebpubservice.com/ 与 ccgp-hubei.gov.cn', [], ['http://www.cebpubservice.com/', 'ccgp-hubei.gov.cn']],
    // An address broken over a line is one address, not two fragments.
    ['上海政府采购网 www.zfcg.sh.\ngov.cn', [], ['www.zfcg.sh.\ngov.cn']],
    ['网址：www.huaxia-\ngroup.com', ['www.huaxia-\ngroup.com'], []],
    ['gov.cn、com.cn 与 www. 都不是网址', [], []],
    ['http:// 之后没有地址', [], []],
  ])('in “%s”: the bidder’s %j, portals %j', (text, bidder, portals) => {
    expect(addresses(text)).toEqual(bidder)
    expect(STATE_PORTALS.find(text)).toEqual(portals)
  })
})
