/**
 * An ICO container around PNG images as they are (Windows Vista and later read PNG entries), so
 * no image decoding is needed: one entry per image, in the order given.
 */
export function pngsAsIco(pngs: Buffer[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pngs.length, 4)
  let offset = header.length
  pngs.forEach((png, index) => {
    if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error(`第 ${index + 1} 个图标不是 PNG 图片`)
    const entry = 6 + 16 * index
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    // 0 stands for 256 (and larger) in the one-byte size fields.
    header[entry] = width >= 256 ? 0 : width
    header[entry + 1] = height >= 256 ? 0 : height
    header.writeUInt16LE(1, entry + 4)
    header.writeUInt16LE(32, entry + 6)
    header.writeUInt32LE(png.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...pngs])
}
