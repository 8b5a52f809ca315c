/**
 * What a custom XML part holds: its texts and attribute values, beside the namespaces and schema
 * references every part has and the layout data programs keep there for themselves (WPS's
 * section and shape extensions, the bibliography's citation style), which name nobody.
 */
import { decodeText } from '../xml/entities'
import { scanXml } from '../xml/scanner'

const WPS_CUSTOM_DATA = 'http://www.wps.cn/officeDocument/2013/wpsCustomData'
/** WPS's own elements, whose whole content is layout. */
const WPS_LAYOUT = new Set(['customSectProps', 'customShpExts'])
/** Attributes that are a style setting or a reference, not data. */
const REFERENCES = /^(?:xmlns(?::.*)?|xsi:schemaLocation|xsi:noNamespaceSchemaLocation|SelectedStyle|StyleName|Version|URI)$/

/** The values a custom XML part holds, in order (none for an empty structure). */
export function customXmlValues(xml: string, partName: string): string[] {
  const values: string[] = []
  // Depth of the open elements, and of the layout element being passed over (-1: none).
  let depth = 0
  let layout = -1
  let wps = false
  scanXml(xml, partName, (scanner) => ({
    open(name, s, a, b) {
      depth++
      if (layout >= 0) return
      const attributes = scanner.attributes(s, a, b)
      if (depth === 1) wps = Object.entries(attributes).some(([key, value]) => key.startsWith('xmlns') && value === WPS_CUSTOM_DATA)
      if (wps && WPS_LAYOUT.has(name.slice(name.indexOf(':') + 1))) {
        layout = depth
        return
      }
      for (const [key, value] of Object.entries(attributes)) if (!REFERENCES.test(key) && value.trim()) values.push(value.trim())
    },
    close() {
      if (layout === depth) layout = -1
      depth--
    },
    text(s, a, b) {
      const text = layout < 0 ? decodeText(s.slice(a, b)).trim() : ''
      if (text) values.push(text)
    },
  }))
  return values
}
