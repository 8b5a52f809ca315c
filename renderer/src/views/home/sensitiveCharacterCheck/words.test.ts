/*
 * Pins how dialog text becomes words, then passes one plan from the planning step to the hint, so
 * the counts shown must match the lists.
 */
import { describe, expect, it } from 'vitest'
import { planHint, planWords, splitWords } from './words'

describe('words typed or pasted into the dialog', () => {
  it.each([
    ['项目经理、技术负责人', ['项目经理', '技术负责人']],
    ['张三，李四,王五；赵六;钱七', ['张三', '李四', '王五', '赵六', '钱七']],
    ['张三\r\n李四\n\n王五\t赵六', ['张三', '李四', '王五', '赵六']],
    ['张三\u3000李四  王五', ['张三', '李四', '王五']],
    ['、，；  ', []],
    [' 华远建设 ', ['华远建设']],
  ])('splits %j', (text, words) => {
    expect(splitWords(text)).toEqual(words)
  })

  it('leaves out what the category holds and what was typed twice, whatever the case of its letters', () => {
    // Held words are trimmed and lower-cased before comparing, so ' qq ' blocks QQ; huayuan
    // repeats HuaYuan, whose first spelling is kept.
    const plan = planWords('HuaYuan、华远 huayuan、张三、QQ', ['张三', ' qq '])
    expect(plan).toEqual({ add: ['HuaYuan', '华远'], repeated: ['huayuan', '张三', 'QQ'] })
    expect(planHint(plan)).toBe('将添加 2 个敏感词；已有或重复的 3 个不再添加：huayuan、张三、QQ')
    expect(planHint(planWords('李四', []))).toBe('将添加 1 个敏感词')
  })
})
