/**
 * Builds the complete HTML document of a small page as one string. The page function escapes the
 * title itself but inserts the body and script as given, so callers pass each plain value of the
 * body through escapeHtml first. Escaping happens in a single pass, so the ampersand of a new
 * entity is not escaped again. The entity table and the character class of the pattern must list
 * the same characters, or the text "undefined" would be inserted.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe for HTML element content and quoted attributes. */
export const escapeHtml = (text: string | number): string => String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]!)

/** A small mobile page in the product's look; `body` must already be escaped. */
export function page(title: string, body: string, options: { script?: string; nonce?: string } = {}): string {
  // Without a script no element is written. Under a nonce-based content security policy the
  // browser runs it only if this nonce equals the one in the response header.
  const script = options.script ? `<script nonce="${options.nonce}">${options.script}</script>` : ''
  // The script follows the main element, so the elements it looks up already exist. The hidden
  // rule needs its !important because the display: block of buttons and inputs would otherwise
  // keep them visible.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; background: #f5f6fa; color: #1f2937; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 2px 12px rgba(0,0,0,.06); margin-bottom: 16px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .price { color: #f73313; font-size: 28px; font-weight: bold; }
  .struck { color: #7b7a78; text-decoration: line-through; margin-left: 8px; }
  .muted { color: #6b7280; font-size: 14px; }
  .ok { color: #166534; font-weight: bold; }
  .warn { color: #9a3412; font-weight: bold; }
  button, .button { display: block; width: 100%; box-sizing: border-box; border: 0; border-radius: 8px; padding: 12px; margin-top: 12px;
    font-size: 16px; background: #2563eb; color: #fff; text-align: center; text-decoration: none; cursor: pointer; }
  button.secondary { background: #e5e7eb; color: #1f2937; }
  input { display: block; width: 100%; box-sizing: border-box; padding: 10px; margin-top: 10px; border: 1px solid #d1d5db; border-radius: 8px; font-size: 15px; }
  [hidden] { display: none !important; }
</style>
</head>
<body><main>${body}</main>${script}</body>
</html>`
}
