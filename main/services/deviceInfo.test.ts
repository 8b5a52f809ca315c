/*
 * Checks getDeviceInfo against scripted command output, so no real program runs and no real
 * hardware is read. Each test describes a machine by its platform, its network interfaces and the
 * answers to exact command lines. The probe helper passes these in, then returns the info together
 * with the commands run and the messages logged, so fallbacks and their order can be checked as
 * well as values.
 */
import { describe, expect, it } from 'vitest'
import type { CommandResult, HostFacts, NetworkAddress } from '../desktop/port'
import { getDeviceInfo } from './deviceInfo'

const nic = (address: string, family: string, internal: boolean, mac: string): NetworkAddress => ({ address, family, internal, mac })

const host = (interfaces: Record<string, NetworkAddress[]>): HostFacts => ({
  networkInterfaces: () => interfaces,
  hostname: () => 'pc1',
  username: () => 'alice',
  arch: () => 'x64',
  cpuModel: () => 'Some CPU',
})

const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: '' })
/**
 * A program that started but ended with a non-zero code, as opposed to 'missing', which could not
 * start at all.
 */
const failed: CommandResult = { code: 1, stdout: '', stderr: 'Permission denied' }

/**
 * Keyed by the whole command line, program and arguments joined by single spaces.
 */
type Script = Record<string, CommandResult | 'missing'>

async function probe(platform: string, script: Script, interfaces: Record<string, NetworkAddress[]> = {}) {
  const ran: string[] = []
  const errors: string[] = []
  const info = await getDeviceInfo({
    platform,
    host: host(interfaces),
    // Keeps the message and drops the reason, so expectations do not depend on error texts.
    logError: (message) => errors.push(message),
    runCommand: async (file, args) => {
      const line = [file, ...args].join(' ')
      ran.push(line)
      const answer = script[line]
      // A command the script does not list counts as not installed. An unexpected command
      // therefore does not fail the test by itself; it shows up in `ran`.
      if (answer === undefined || answer === 'missing') throw new Error(`spawn ${file} ENOENT`)
      return answer
    },
  })
  return { info, ran, errors }
}

/**
 * These must match the commands of the probes character for character, or the lookup finds no
 * answer and the fallback is taken.
 */
const WIN_DISK = 'wmic diskdrive get serialnumber /format:list'
const WIN_CPU = 'wmic cpu get processorid /format:list'
const MAC_DISK = 'system_profiler SPSerialATADataType'
const MAC_CPU = 'system_profiler SPHardwareDataType'
const HDPARM = 'hdparm -I /dev/sda'
const LSBLK = 'lsblk -o SERIAL /dev/sda'
const DMI = 'dmidecode -t processor'

describe('device probes', () => {
  // Columns: name, platform, script, expected disk serial, expected CPU serial, logged messages.
  // The values show the parsing rules: 'SerialNumber=  WD-123 ' gives 'WD-123' without the spaces,
  // and an empty first serial stays '' instead of moving on to WD-456 or the fallback.
  it.each<[string, string, Script, string | null, string | null, string[]]>([
    [
      'Windows reads the first SerialNumber= and ProcessorId= lines',
      'win32',
      { [WIN_DISK]: ok('\r\r\nSerialNumber=  WD-123 \r\r\nSerialNumber=WD-456\r\r\n'), [WIN_CPU]: ok('\r\nProcessorId=BFEBFBFF000906EA\r\n') },
      'WD-123',
      'BFEBFBFF000906EA',
      [],
    ],
    [
      'Windows: a first disk with an empty serial gives an empty text',
      'win32',
      { [WIN_DISK]: ok('\r\nSerialNumber=\r\nSerialNumber=WD-456\r\n'), [WIN_CPU]: ok('ProcessorId=X\r\n') },
      '',
      'X',
      [],
    ],
    [
      'macOS with two disks takes the first line only',
      'darwin',
      {
        [MAC_DISK]: ok('SATA:\n  Disk A:\n      Serial Number: S1AAA\n  Disk B:\n      Serial Number: S2BBB\n'),
        [MAC_CPU]: ok('Hardware:\n      Serial Number (system): C02XYZ\n'),
      },
      'S1AAA',
      'C02XYZ',
      [],
    ],
    [
      'Linux reads hdparm and dmidecode',
      'linux',
      { [HDPARM]: ok('Model Number: X\n\tSerial Number:      WD-WMC1\n'), [DMI]: ok('Processor Information\n\tID: 57 06 05 00 FF FB EB BF\n') },
      'WD-WMC1',
      '57 06 05 00 FF FB EB BF',
      [],
    ],
    [
      'Linux without hdparm rights falls back to lsblk',
      'linux',
      { [HDPARM]: failed, [LSBLK]: ok('SERIAL\nZ1X2C3\n'), [DMI]: ok('\tID: AA BB\n') },
      'Z1X2C3',
      'AA BB',
      [],
    ],
    [
      'Linux with neither gives login-host-platform, and the CPU its own fallback',
      'linux',
      { [HDPARM]: failed, [LSBLK]: 'missing', [DMI]: failed },
      'alice-pc1-linux',
      'pc1-x64-Some CPU',
      ['获取硬盘序列号失败:', '获取CPU序列号失败:'],
    ],
    [
      'output without the expected part falls back',
      'darwin',
      { [MAC_DISK]: ok('nothing here\n'), [MAC_CPU]: ok('Serial Number (system) without colon\n') },
      'alice-pc1-darwin',
      'pc1-x64-Some CPU',
      ['获取硬盘序列号失败:', '获取CPU序列号失败:'],
    ],
    ['other platforms give null and run nothing', 'freebsd', {}, null, null, []],
  ])('%s', async (_name, platform, script, disk, cpu, errors) => {
    const result = await probe(platform, script)
    expect(result.info.hardDiskSerial).toBe(disk)
    expect(result.info.cpuSerial).toBe(cpu)
    expect(result.info.platform).toBe(platform)
    expect(result.info.hostname).toBe('pc1')
    // Compares the full list, so the lsblk row also proves that a failed hdparm is not logged when
    // lsblk answers.
    expect(result.errors).toEqual(errors)
    // Null serials alone would not show that no command was tried.
    if (platform === 'freebsd') expect(result.ran).toEqual([])
  })

  it('runs the probes in order, disk before CPU', async () => {
    // hdparm fails here so that lsblk has to run as well; the exact list would also expose an
    // extra or repeated command.
    const { ran } = await probe('linux', { [HDPARM]: failed, [LSBLK]: ok('SERIAL\nA\n'), [DMI]: ok('ID: 1\n') })
    expect(ran).toEqual([HDPARM, LSBLK, DMI])
  })

  // Walks the interfaces in order: lo is internal, eth0 has only IPv6, and eth1 matches with its
  // second address, giving bb:bb:bb:bb:bb:bb. eth2 comes after the match, so its numeric family
  // does not affect the result.
  it('takes the MAC of the first non-internal IPv4 address, else null', async () => {
    const interfaces = {
      lo: [nic('127.0.0.1', 'IPv4', true, '00:00:00:00:00:00')],
      eth0: [nic('fe80::1', 'IPv6', false, 'aa:aa:aa:aa:aa:aa')],
      eth1: [nic('fe80::2', 'IPv6', false, 'bb:bb:bb:bb:bb:bb'), nic('192.168.1.5', 'IPv4', false, 'bb:bb:bb:bb:bb:bb')],
      eth2: [nic('10.0.0.2', 4 as unknown as string, false, 'cc:cc:cc:cc:cc:cc')],
    }
    expect((await probe('freebsd', {}, interfaces)).info.macAddress).toBe('bb:bb:bb:bb:bb:bb')
    // With only the loopback interface the MAC is null, not its all-zero address, while the other
    // facts are still filled in.
    const noNetwork = await probe('linux', { [HDPARM]: ok('Serial Number: Q\n'), [DMI]: ok('ID: 1\n') }, { lo: interfaces.lo })
    expect(noNetwork.info).toEqual({ macAddress: null, hardDiskSerial: 'Q', cpuSerial: '1', hostname: 'pc1', platform: 'linux' })
  })
})
