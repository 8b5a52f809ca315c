// Edits of a Windows program's PE header, for the copy of the runtime that the shortcut starts.

const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2
const IMAGE_SUBSYSTEM_WINDOWS_CUI = 3
const PE32_PLUS = 0x20b

interface Header {
  /** Start of the optional header. */
  optional: number
  /** Start of the data directories. */
  directories: number
}

function header(exe: Buffer): Header {
  if (exe.length < 0x40 || exe.toString('latin1', 0, 2) !== 'MZ') throw new Error('不是 Windows 程序（缺少 MZ 头）')
  const pe = exe.readUInt32LE(0x3c)
  if (pe + 24 + 96 > exe.length || exe.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('不是 Windows 程序（缺少 PE 头）')
  const optional = pe + 24
  // The data directories follow the fixed fields, which are 16 bytes longer in 64-bit programs.
  const directories = optional + (exe.readUInt16LE(optional) === PE32_PLUS ? 112 : 96)
  return { optional, directories }
}

export const IMAGE_FILE_MACHINE_AMD64 = 0x8664

/** The machine a Windows program or module is built for; null when the bytes are no PE file. */
export function machineOf(file: Buffer): number | null {
  try {
    header(file)
  } catch {
    return null
  }
  return file.readUInt16LE(file.readUInt32LE(0x3c) + 4)
}

export function subsystemOf(exe: Buffer): number {
  return exe.readUInt16LE(header(exe).optional + 68)
}

/**
 * A copy of a console program that Windows starts without a console window: only the Subsystem
 * field changes. The publisher's signature no longer matches the edited file, so it is taken off
 * (it is the last thing in the file) rather than left behind broken.
 */
export function asWindowsGuiProgram(exe: Buffer): Buffer {
  const { optional, directories } = header(exe)
  const subsystem = exe.readUInt16LE(optional + 68)
  if (subsystem !== IMAGE_SUBSYSTEM_WINDOWS_CUI && subsystem !== IMAGE_SUBSYSTEM_WINDOWS_GUI) {
    throw new Error(`意外的 PE 子系统 ${subsystem}`)
  }
  const certificates = directories + 4 * 8
  const offset = exe.readUInt32LE(certificates)
  const size = exe.readUInt32LE(certificates + 4)
  const signed = size > 0 && offset + size === exe.length
  const copy = Buffer.from(signed ? exe.subarray(0, offset) : exe)
  copy.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, optional + 68)
  if (signed) copy.fill(0, certificates, certificates + 8)
  // The header checksum is checked only for drivers and system files; clear it rather than leave it wrong.
  copy.writeUInt32LE(0, optional + 64)
  return copy
}
