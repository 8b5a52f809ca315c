/*
 * Holds the wording and icons of an instructions page as plain typed constants, with no logic or
 * state of its own. Four arrays pair fixed texts with titles, and two of them also carry an icon
 * component; one loose sentence states what applies to both regions. The arrays are shared by
 * whatever imports them, so a change made to one at run time would show everywhere.
 */
import type { Component } from 'vue'
import { Document, Download, Folder, MagicStick, Search, Setting, User, VideoPlay } from '@element-plus/icons-vue'

// The fixed texts of the instructions tab, kept apart from the markup so the page reads as a
// list of sections.

export interface FeatureCard {
  /**
   * The component object itself, not its name, so a template has to render it dynamically.
   */
  icon: Component
  title: string
  lines: string[]
}

export const featureCards: FeatureCard[] = [
  {
    icon: Document,
    title: '全方位格式检查',
    lines: ['纸张大小与页边距', '页眉、页脚与目录', '段落对齐与行间距', '字体与字号', '标点符号等更多细节'],
  },
  {
    icon: MagicStick,
    title: '智能一键修复',
    lines: ['检测出的格式问题自动修复', '生成后缀为"_fixed.docx"的修复文档', '完整保留文档原有内容', '修复过程安全可靠'],
  },
  {
    icon: Search,
    title: '敏感词深度筛查',
    lines: ['全文检索文档中的敏感词', '支持自定义敏感词库', '每处结果附带位置与上下文', '预置多类敏感词分类', '保障标书内容合规'],
  },
]

export interface RegionCard {
  title: string
  /**
   * Label and value pairs; the labels below already end in a full-width colon, so markup that adds
   * one would double it.
   */
  rows: Array<[label: string, value: string]>
}

export const regionCards: RegionCard[] = [
  {
    title: '河南地区格式要求',
    rows: [
      ['字体：', '仿宋_GB2312'],
      ['行间距：', '28磅'],
      ['首行缩进：', '2字符'],
      ['页边距：', '上下2.5cm，左右3cm'],
      ['格式限制：', '禁用特殊格式'],
    ],
  },
  {
    title: '河北地区格式要求',
    rows: [
      ['字体：', '宋体'],
      ['行间距：', '30磅'],
      ['首行缩进：', '2字符'],
      ['页边距：', '上下3cm，左右2.5cm'],
      ['格式限制：', '全文黑色'],
    ],
  },
]

export const regionNotice =
  '所有地区均要求文档正文全部为黑色，禁止使用特殊格式，表格须符合招标文件中规定的标准。'

export interface UsageStep {
  icon: Component
  name: string
}

/**
 * Array order is the order of the steps, from logging in to downloading the report; no step number
 * is stored.
 */
export const usageSteps: UsageStep[] = [
  { icon: User, name: '启动登录' },
  { icon: Folder, name: '选择文件' },
  { icon: Setting, name: '配置规则' },
  { icon: VideoPlay, name: '开始检查' },
  { icon: Download, name: '下载报告' },
]

export interface DetailList {
  title: string
  lines: string[]
}

export const detailLists: DetailList[] = [
  {
    title: '文档检查',
    lines: [
      '在"文件检查"页面选择需要检查的Word文档',
      '选择招标文件要求的地区格式标准',
      '点击"开始检查"按钮，系统自动分析文档',
      '查看检查结果，确认需要修复的问题',
      '使用"一键修复"生成符合要求的文档',
    ],
  },
  {
    title: '敏感词检查',
    lines: [
      '上传需要检查的文档',
      '系统自动扫描并标记文档中的敏感词',
      '查看每个敏感词的位置与上下文',
      '根据需要修改或确认检查结果',
      '下载标记了敏感词的检查报告',
    ],
  },
]
