import type { KeywordsResultFile } from '@/composables/useCheckTaskStatus'

/** The count line over a scan's result: the words found and the places, or that none was. */
export function countLine(file: Partial<KeywordsResultFile>): string {
  const found = (file.keywords ?? []).filter((hit) => (hit.positions ?? []).length > 0)
  if (found.length === 0) return '未发现敏感词'
  const places = found.reduce((sum, hit) => sum + hit.positions.length, 0)
  return `发现 ${found.length} 个敏感词，共 ${places} 处`
}
