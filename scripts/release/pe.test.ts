/*
 * Runs the PE header readers and the console-to-GUI conversion on small images assembled in
 * memory, so no real executable is needed. One builder writes the fields those functions read and
 * leaves other bytes zero; cases vary the subsystem or add a signature. The offsets are worked out
 * here separately from pe.ts, so a layout change has to be made in both.
 */
import { describe, expect, it } from 'vitest'
import { asWindowsGuiProgram, machineOf, subsystemOf } from './pe'

/** The smallest header these edits read: MZ, the PE offset, PE32+ optional header, a signature at the end. */
function program(options: { subsystem?: number; signed?: boolean; magic?: number } = {}): Buffer {
  const pe = 0x80
  // The PE signature takes 4 bytes and the COFF header 20, which puts the optional header at 152
  // and the directories at 264.
  const optional = pe + 24
  const directories = optional + 112
  const body = Buffer.alloc(directories + 16 * 8 + 64)
  body.write('MZ', 0, 'latin1')
  body.writeUInt32LE(pe, 0x3c)
  body.write('PE\0\0', pe, 'latin1')
  body.writeUInt16LE(options.magic ?? 0x20b, optional)
  body.writeUInt32LE(0xdeadbeef, optional + 64)
  body.writeUInt16LE(options.subsystem ?? 3, optional + 68)
  if (!options.signed) return body
  const signature = Buffer.alloc(24, 0xab)
  // Directory entry 4 starts 32 bytes in and gets offset 456 and size 24; their sum is the file's
  // length, the condition for cutting the signature off.
  body.writeUInt32LE(body.length, directories + 32)
  body.writeUInt32LE(signature.length, directories + 36)
  return Buffer.concat([body, signature])
}

describe('the runtime copy the shortcut starts', () => {
  it('is a GUI program, without the signature its edit broke, with nothing else changed', () => {
    const original = program({ signed: true })
    const copy = asWindowsGuiProgram(original)
    expect(subsystemOf(copy)).toBe(2)
    expect(subsystemOf(original)).toBe(3)
    expect(copy.length).toBe(original.length - 24)
    const directories = 0x80 + 24 + 112
    expect([copy.readUInt32LE(directories + 32), copy.readUInt32LE(directories + 36)]).toEqual([0, 0])
    // Walks just the copy's 456 bytes, so the removed tail does not count as a difference.
    const differing = [...copy].flatMap((byte, index) => (byte === original[index] ? [] : [index]))
    // The Subsystem field, the header checksum and the certificate directory entry.
    expect(differing.every((index) => (index >= 0x80 + 24 + 64 && index < 0x80 + 24 + 70) || (index >= directories + 32 && index < directories + 40))).toBe(true)
  })

  it('reads the machine a program is built for, and no machine from what is no program', () => {
    const x64 = program()
    x64.writeUInt16LE(0x8664, 0x80 + 4)
    expect(machineOf(x64)).toBe(0x8664)
    expect(machineOf(Buffer.from('\x7fELF and then some bytes of a Linux module, long enough for a header: 0123456789012345678901234567890123456789'))).toBeNull()
  })

  it('keeps an unsigned program whole', () => {
    const original = program()
    expect(asWindowsGuiProgram(original).length).toBe(original.length)
  })

  it.each([
    ['not a program', Buffer.from('PK\u0003\u0004 a zip file, not an exe at all, long enough for a header: 0123456789012345678901234567890123456789')],
    ['a driver', program({ subsystem: 1 })],
  ])('refuses %s', (_name, file) => {
    // The zip fails at the MZ check; the driver has a valid header and fails later, because only
    // subsystems 2 and 3 are accepted.
    expect(() => asWindowsGuiProgram(file)).toThrow()
  })
})
