import type { Component } from 'vue'
import { Document, Reading, Search, Wallet } from '@element-plus/icons-vue'

// The home screen's tabs, in the order of the bar. `first` stays alive while the home screen
// lives; the others are created anew on every visit so they reload their data.
export type TabName = 'first' | 'second' | 'recharge' | 'about'

export interface TabItem {
  name: TabName
  label: string
  icon: Component
}

export const TABS: readonly TabItem[] = [
  { name: 'first', label: '文件检查', icon: Document },
  { name: 'second', label: '敏感词检查', icon: Search },
  { name: 'recharge', label: '账号充值', icon: Wallet },
  { name: 'about', label: '使用说明', icon: Reading },
]
