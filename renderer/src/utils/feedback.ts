import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

// The one place where the client raises toasts and confirm boxes, so every screen looks and
// behaves the same.

export type ToastKind = 'success' | 'warning' | 'error'

/** The service's refusal when an account has no checks left begins so. */
export const NO_CHECKS_TEXT = '检测次数不足'

let goRecharge: (() => void) | null = null

/** The home screen's way to its recharge tab, offered in every "检测次数不足" message while it lives. */
export function setRechargeAction(action: (() => void) | null): void {
  goRecharge = action
}

export function toast(kind: ToastKind, message: string): void {
  const action = goRecharge
  if (kind === 'error' && action && message.startsWith(NO_CHECKS_TEXT)) {
    const shown = ElMessage({
      type: kind,
      grouping: false,
      // Long enough to reach the link.
      duration: 8000,
      message: h('span', [
        message,
        h(
          'a',
          {
            class: 'toast-action',
            'data-testid': 'go-recharge',
            onClick: () => {
              shown.close()
              action()
            },
          },
          '去充值',
        ),
      ]),
    })
    return
  }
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
