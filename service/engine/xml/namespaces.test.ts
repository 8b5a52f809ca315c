import { describe, expect, it } from 'vitest'
import { transitionalTwin } from './namespaces'
import { XmlScanner } from './scanner'

const T = 'http://schemas.openxmlformats.org/'
const S = 'http://purl.oclc.org/ooxml/'

describe('Strict namespaces', () => {
  it.each([
    [`${S}wordprocessingml/main`, `${T}wordprocessingml/2006/main`],
    [`${S}officeDocument/relationships`, `${T}officeDocument/2006/relationships`],
    [`${S}officeDocument/relationships/officeDocument`, `${T}officeDocument/2006/relationships/officeDocument`],
    [`${S}officeDocument/relationships/header`, `${T}officeDocument/2006/relationships/header`],
    [`${S}officeDocument/relationships/extendedProperties`, `${T}officeDocument/2006/relationships/extended-properties`],
    [`${S}officeDocument/relationships/customProperties`, `${T}officeDocument/2006/relationships/custom-properties`],
    [`${S}officeDocument/extendedProperties`, `${T}officeDocument/2006/extended-properties`],
    [`${S}drawingml/main`, `${T}drawingml/2006/main`],
    [`${S}drawingml/wordprocessingDrawing`, `${T}drawingml/2006/wordprocessingDrawing`],
    [`${T}wordprocessingml/2006/main`, `${T}wordprocessingml/2006/main`],
    ['http://schemas.microsoft.com/office/word/2010/wordml', 'http://schemas.microsoft.com/office/word/2010/wordml'],
    [`${S}x`, `${S}x`],
  ])('%s reads as %s', (strict, transitional) => {
    expect(transitionalTwin(strict)).toBe(transitional)
  })

  it('give their prefixes the canonical names of their twins', () => {
    const seen: string[] = []
    const scanner = new XmlScanner('document.xml')
    scanner.handler = {
      open(name, s, a, b) {
        seen.push(`${name} ${Object.keys(scanner.attributes(s, a, b)).filter((key) => !key.startsWith('xmlns')).join(' ')}`.trim())
      },
      close() {},
    }
    scanner.write(
      `<x:document xmlns:x="${S}wordprocessingml/main" xmlns:d="${S}drawingml/wordprocessingDrawing" xmlns:q="${S}officeDocument/relationships">` +
        '<x:pgSz x:w="595.30pt"/><d:docPr q:id="rId1"/></x:document>',
    )
    scanner.end()
    expect(seen).toEqual(['w:document', 'w:pgSz w:w', 'wp:docPr r:id'])
  })
})
