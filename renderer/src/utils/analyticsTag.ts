// The page-view tag of the web-analytics service, written into index.html at build time. Without
// both settings the page gets no tag at all, so the default build loads nothing from outside.
// Pure text in, text out: the build config imports it, and a test runs the snippet in a page.

/** Name of the command queue that the page-view script reads. */
export const ANALYTICS_QUEUE = '_hmt'

// Values go into an inline script; JSON text with "<" escaped can neither end the string nor
// the script element.
function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

/**
 * The inline script that creates the empty command queue and inserts the page-view script, with
 * the site identifier as its query, before the first script element of the page, or null when
 * either setting is empty.
 */
export function analyticsSnippet(scriptUrl: string | undefined, siteId: string | undefined): string | null {
  const url = scriptUrl?.trim()
  const id = siteId?.trim()
  if (!url || !id) return null
  return [
    `window.${ANALYTICS_QUEUE} = window.${ANALYTICS_QUEUE} || [];`,
    '(function () {',
    "  var tag = document.createElement('script');",
    `  tag.src = ${scriptLiteral(`${url}?${id}`)};`,
    "  var first = document.getElementsByTagName('script')[0];",
    '  first.parentNode.insertBefore(tag, first);',
    '})();',
  ].join('\n')
}
