import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

// The one place where the client raises toasts and confirm boxes, so every screen looks and
// behaves the same.

export type ToastKind = 'success' | 'warning' | 'error'

export function toast(kind: ToastKind, message: string): void {
  ElMessage({ type: kind, message, grouping: false })
}

/**
 * A warning-kind confirm box with "确定" and "取消". Resolves true on "确定", false on "取消" or
 * any other way of closing it. Each element of `lines` is shown on a line of its own.
 */
export async function confirmBox(title: string, lines: string | string[]): Promise<boolean> {
  const message = Array.isArray(lines) ? h('div', lines.map((line) => h('p', line))) : lines
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}
