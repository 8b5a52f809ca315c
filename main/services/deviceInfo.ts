/*
 * Gathers identifying facts about the machine: a MAC address from the host's interface table, and
 * disk and CPU serials cut out of the text printed by platform command-line tools. The text
 * helpers throw when the text they look for is absent, and the serial probes let those errors
 * rise. getDeviceInfo runs the disk probe and then the CPU probe, each in its own try block, and
 * replaces a failed result with a string built from host facts.
 */
import type { DeviceInfo } from '../../bridge/contract'
import type { CommandRunner, HostFacts } from '../desktop/port'

export interface DeviceProbeContext {
  platform: string
  runCommand: CommandRunner
  host: HostFacts
  logError(message: string, reason: unknown): void
}

/**
 * Text that ends in a line break yields a last empty item: "A\r\nB\n" gives "A", "B" and "".
 */
function lines(text: string): string[] {
  return text.split(/\r?\n|\r/)
}

/** Runs a command and fails like a shell pipeline would: on a start failure or a non-zero end. */
async function output(context: DeviceProbeContext, file: string, args: string[]): Promise<string> {
  const result = await context.runCommand(file, args)
  if (result.code !== 0) {
    throw new Error(result.stderr.trim() || `${file} 以状态 ${result.code} 结束`)
  }
  return result.stdout
}

/** The first line containing `needle`, as `grep needle | head -1` would give it; fails when none. */
function firstLineWith(text: string, needle: string): string {
  const line = lines(text).find((candidate) => candidate.includes(needle))
  if (line === undefined) throw new Error(`输出中没有 "${needle}"`)
  return line
}

function afterFirstColon(line: string): string {
  // Cutting at the first colon keeps later ones in the value: "Serial Number: AB:12" gives
  // "AB:12".
  const at = line.indexOf(':')
  if (at < 0) throw new Error(`"${line.trim()}" 中没有 ":"`)
  return line.slice(at + 1).trim()
}

/**
 * The key may stand anywhere in its line, and the first matching line wins, so with several disks
 * the first one listed is used.
 */
function afterKey(text: string, key: string): string {
  const line = lines(text).find((candidate) => candidate.includes(key))
  if (line === undefined) throw new Error(`输出中没有 "${key}"`)
  return line.slice(line.indexOf(key) + key.length).trim()
}

export function macAddress(host: HostFacts): string | null {
  for (const addresses of Object.values(host.networkInterfaces())) {
    for (const entry of addresses ?? []) {
      // Some Node releases report the family as the number 4 instead of a string.
      const ipv4 = entry.family === 'IPv4' || entry.family === 4
      if (ipv4 && !entry.internal) return entry.mac
    }
  }
  return null
}

async function diskSerial(context: DeviceProbeContext): Promise<string> {
  switch (context.platform) {
    case 'win32':
      return afterKey(await output(context, 'wmic', ['diskdrive', 'get', 'serialnumber', '/format:list']), 'SerialNumber=')
    case 'darwin':
      return afterFirstColon(firstLineWith(await output(context, 'system_profiler', ['SPSerialATADataType']), 'Serial Number'))
    default:
      try {
        return afterFirstColon(firstLineWith(await output(context, 'hdparm', ['-I', '/dev/sda']), 'Serial Number'))
      } catch {
        // Reached when hdparm cannot run, fails or prints no serial line. The output
        // "SERIAL\nABC123\n" splits into three items; the header and the last empty one are
        // dropped, leaving "ABC123".
        const rest = lines(await output(context, 'lsblk', ['-o', 'SERIAL', '/dev/sda']))
          .filter((line, index, all) => !line.includes('SERIAL') && !(index === all.length - 1 && line === ''))
        if (rest.length === 0) throw new Error('lsblk 没有给出序列号')
        return rest.join('\n').trim()
      }
  }
}

async function cpuSerial(context: DeviceProbeContext): Promise<string> {
  switch (context.platform) {
    case 'win32':
      return afterKey(await output(context, 'wmic', ['cpu', 'get', 'processorid', '/format:list']), 'ProcessorId=')
    case 'darwin':
      return afterFirstColon(
        firstLineWith(await output(context, 'system_profiler', ['SPHardwareDataType']), 'Serial Number (system)'),
      )
    default:
      return afterFirstColon(firstLineWith(await output(context, 'dmidecode', ['-t', 'processor']), 'ID'))
  }
}

const PROBED_PLATFORMS = ['win32', 'darwin', 'linux']

/** The device identity: every probe falls back on its own, so the whole never fails. */
export async function getDeviceInfo(context: DeviceProbeContext): Promise<DeviceInfo> {
  const { host, platform } = context
  // On other platforms both serials stay null and nothing is logged, so the default branches of
  // the probes serve Linux here.
  const supported = PROBED_PLATFORMS.includes(platform)
  let hardDiskSerial: string | null = null
  if (supported) {
    try {
      hardDiskSerial = await diskSerial(context)
    } catch (error) {
      context.logError('获取硬盘序列号失败:', error)
      // For user "u" on host "pc" under Linux this gives "u-pc-linux".
      hardDiskSerial = `${host.username()}-${host.hostname()}-${platform}`
    }
  }
  let cpu: string | null = null
  if (supported) {
    try {
      cpu = await cpuSerial(context)
    } catch (error) {
      context.logError('获取CPU序列号失败:', error)
      cpu = `${host.hostname()}-${host.arch()}-${host.cpuModel()}`
    }
  }
  return {
    macAddress: macAddress(host),
    hardDiskSerial,
    cpuSerial: cpu,
    hostname: host.hostname(),
    platform,
  }
}
