import { beforeEach, describe, expect, it } from 'vitest'
import { ANALYTICS_QUEUE, analyticsSnippet } from './analyticsTag'

const SITE = '0123456789abcdef0123456789abcdef'

describe('analytics tag', () => {
  beforeEach(() => {
    document.head.innerHTML = '<script id="first-script"></script>'
  })

  it.each([
    [undefined, undefined],
    ['', SITE],
    ['https://stats.example/hm.js', ''],
    ['  ', '  '],
  ])('is left out unless both settings are set (%j, %j)', (url, id) => {
    expect(analyticsSnippet(url, id)).toBeNull()
  })

  it('creates the empty queue and puts the script, with the site as its query, before the first script', () => {
    const snippet = analyticsSnippet('https://stats.example/hm.js', SITE)
    expect(snippet).not.toBeNull()
    // Run it the way the page does: as an inline script at the top of the head.
    const inline = document.createElement('script')
    inline.textContent = snippet
    document.head.prepend(inline)
    const scripts = document.getElementsByTagName('script')
    expect(scripts[0].getAttribute('src')).toBe(`https://stats.example/hm.js?${SITE}`)
    expect(scripts[1]).toBe(inline)
    expect(scripts[2].id).toBe('first-script')
    // Inline scripts run in the page's own window, which the test reaches through the environment.
    const page = (globalThis as unknown as { jsdom: { window: Record<string, unknown> } }).jsdom.window
    expect(page[ANALYTICS_QUEUE]).toEqual([])
  })

  it('cannot end the inline script early through a setting', () => {
    const snippet = analyticsSnippet('https://stats.example/x.js"</script><script>alert(1)//', SITE) as string
    expect(snippet).not.toContain('</script>')
  })
})
