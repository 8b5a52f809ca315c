/*
 * Checks that the name is cut after the last slash and URL-decoded, that "100%.png" survives a
 * failed decoding, and that a trailing slash gives an empty name.
 */
import { describe, expect, it } from 'vitest'
import { fileNameOf } from './download'

describe('fileNameOf', () => {
  it.each([
    ['invoices/abc/invoice-3.png', 'invoice-3.png'],
    ['/a/b/c/发票.jpg', '发票.jpg'],
    ['fixed/7/%E6%8A%95%E6%A0%87%E6%96%87%E4%BB%B6.docx', '投标文件.docx'],
    ['invoices/k/100%.png', '100%.png'],
    ['plain.png', 'plain.png'],
    ['folder/', ''],
  ])('names %s as %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name)
  })
})
