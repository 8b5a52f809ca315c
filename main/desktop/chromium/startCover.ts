// What the window shows while the screens load: their page colour with the product mark in the
// middle, first on the shell's start page, then over the screens' own document until it has loaded,
// so the window goes from the mark straight to the finished screen with no blank step between.

/** The screens' page colour (their base style). */
export const SCREENS_BACKGROUND = '#f4f6fb'

const MARK_STYLE = 'width:96px;height:96px;opacity:.9;user-select:none;-webkit-user-drag:none'

/** Start page markup: no text besides the title, so nothing can disagree with the title bar. */
export function startPageHtml(title: string, iconUrl: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<link rel="icon" type="image/png" href="${iconUrl}">
<style>html,body{margin:0;height:100%;background:${SCREENS_BACKGROUND};overflow:hidden}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><img src="${iconUrl}" alt="" style="${MARK_STYLE}"></body></html>`
}

/** A cover left in place at the latest this long after the document was parsed, should its load never end. */
const COVER_LIMIT_MS = 4000
const FADE_MS = 150

/**
 * Script run at the start of every document of the window: lays the same cover over the page
 * until its load event, then fades it out. `skipPrefix` is the start page's own address. The
 * window's title is kept while the document loads, so the page's longer one never reaches the title bar.
 */
export function startCoverSource(iconDataUrl: string, skipPrefix: string, title: string): string {
  const settings = { iconDataUrl, skipPrefix, title, background: SCREENS_BACKGROUND, markStyle: MARK_STYLE, limit: COVER_LIMIT_MS, fade: FADE_MS }
  // Wrapped like the bridge: helper names a TypeScript runner weaves into the source resolve in the page.
  return `(() => { const __name = (target) => target; (${installStartCover.toString()})(${JSON.stringify(settings)}); })();`
}

interface CoverSettings {
  iconDataUrl: string
  skipPrefix: string
  title: string
  background: string
  markStyle: string
  limit: number
  fade: number
}

// Runs inside the page as source text: it must not reach anything outside its own body.
function installStartCover(settings: CoverSettings): void {
  if (window.top !== window || location.href.startsWith(settings.skipPrefix)) return
  const cover = document.createElement('div')
  cover.setAttribute('aria-hidden', 'true')
  cover.style.cssText =
    `position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;` +
    `background:${settings.background};transition:opacity ${settings.fade}ms ease-out;will-change:opacity`
  const mark = document.createElement('img')
  mark.alt = ''
  mark.src = settings.iconDataUrl
  mark.style.cssText = settings.markStyle
  cover.append(mark)
  // At the document's start there is no root element yet: the cover goes in as soon as there is one.
  const place = (): boolean => {
    if (!document.documentElement) return false
    document.documentElement.append(cover)
    return true
  }
  if (!place()) {
    const observer = new MutationObserver(() => {
      if (place()) observer.disconnect()
    })
    observer.observe(document, { childList: true })
  }
  const keepTitle = new MutationObserver(() => {
    if (document.title !== settings.title) document.title = settings.title
  })
  keepTitle.observe(document, { childList: true, subtree: true, characterData: true })
  let lifted = false
  const lift = (): void => {
    if (lifted) return
    lifted = true
    keepTitle.disconnect()
    cover.style.opacity = '0'
    setTimeout(() => cover.remove(), settings.fade + 50)
  }
  addEventListener('load', lift, { once: true })
  document.addEventListener('DOMContentLoaded', () => setTimeout(lift, settings.limit), { once: true })
}
