/*
 * Supplies the landing page's fixed Chinese copy as two typed arrays, without any logic of its
 * own. Each feature row joins its text to an imported SVG and a description of that picture.
 */
import formatPicture from '@/assets/dowload/feature-format.svg'
import repairPicture from '@/assets/dowload/feature-repair.svg'
import wordsPicture from '@/assets/dowload/feature-words.svg'
import bidPicture from '@/assets/dowload/feature-bid.svg'

// The landing page's own copy: the four feature rows and the three testimonials.

export interface FeatureRow {
  title: string
  text: string
  /**
   * Filled from an asset import rather than a typed path, so the bundler resolves the file and a
   * missing one is noticed at build time.
   */
  picture: string
  alt: string
}

export const featureRows: FeatureRow[] = [
  {
    title: '全方位无死角格式检查，比人工更精准',
    text: '内置14项核心格式检查维度，从纸张、页边距、页眉页脚等基础排版，到字体字号、行间距、首行缩进、标点符号等细节，逐项比对招标要求，不放过任何一处偏差。',
    picture: formatPicture,
    alt: '格式检查示意图',
  },
  {
    title: '一键自动修复',
    text: '检查完成后，只需点击一次，修复引擎便会自动修正全部格式问题，并生成一份符合要求的新文档，原有内容完整保留。',
    picture: repairPicture,
    alt: '一键修复示意图',
  },
  {
    title: '敏感词防护 + 隐私保障，安全无虞',
    text: '全文筛查敏感词，支持自定义敏感词库，每处结果标明所在位置与上下文；系统预置多类敏感词分类，帮助您守住暗标的匿名底线。',
    picture: wordsPicture,
    alt: '敏感词检查示意图',
  },
  {
    title: '快速帮助投标人进行投标文件检查，降低投标风险',
    text: '检查投标清单的符合性与计算准确性，对比控制价与招标文件，分析投标文件特征，并排查锁号、MAC地址等可识别投标人身份的信息。',
    picture: bidPicture,
    alt: '投标文件检查示意图',
  },
]

export interface Testimonial {
  title: string
  person: string
  text: string
}

/**
 * By the slideshow's rules three cards fill the current, previous and next places exactly; a
 * fourth entry would put one card in the background.
 */
export const testimonials: Testimonial[] = [
  {
    title: '暗标格式再也不用熬夜核对',
    person: '张先生',
    text: '以前一份三百多页的技术标要两个人核对一整天，现在几分钟就能查完，页边距和行间距的问题一目了然，一键修复后直接就能用。',
  },
  {
    title: '敏感词检查帮我们避免了废标',
    person: '李女士',
    text: '有一次标书里残留了公司简称，检查时被准确标了出来。自定义词库非常实用，我们把常用的单位名称都加了进去。',
  },
  {
    title: '不同地区的要求都能适配',
    person: '陈先生',
    text: '我们经常跨省投标，各地格式要求不一样，切换方案就能按当地标准检查，省心又放心。',
  },
]
