// The renamed runtime's version resource and icon: Task Manager and the file's properties name the
// product and its version, not the runtime it was made from.
import * as ResEdit from 'resedit'

export interface ProgramIdentity {
  product: string
  description: string
  /** The release version, e.g. "0.0.7" or "0.0.7-beta.1". */
  version: string
  /** Four numbers, as Windows file versions have them. */
  versionQuad: string
  copyright: string
  originalFilename: string
  /** An .ico file's bytes for the program's own icon. */
  icon: Buffer
}

/** Simplified Chinese, Unicode: the one string table the program carries. */
const CHINESE = { lang: 2052, codepage: 1200 }
/** The runtime's main icon group. */
const MAIN_ICON = 1
/** RT_VERSION */
const VERSION_RESOURCE = 16

/** A copy of a Windows program whose version resource and main icon are the product's (its signature, if any, is dropped). */
export function withIdentity(exe: Buffer, identity: ProgramIdentity): Buffer {
  const program = ResEdit.NtExecutable.from(exe, { ignoreCert: true })
  const resources = ResEdit.NtExecutableResource.from(program)
  const [info = ResEdit.Resource.VersionInfo.createEmpty()] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)
  for (const language of info.getAllLanguagesForStringValues()) info.removeAllStringValues(language, true)
  const [major = 0, minor = 0, micro = 0, revision = 0] = identity.versionQuad.split('.').map(Number)
  info.lang = CHINESE.lang
  info.setFileVersion(major, minor, micro, revision, CHINESE.lang)
  info.setProductVersion(major, minor, micro, revision, CHINESE.lang)
  info.setStringValues(
    CHINESE,
    {
      ProductName: identity.product,
      FileDescription: identity.description,
      CompanyName: identity.copyright,
      LegalCopyright: identity.copyright,
      ProductVersion: identity.version,
      FileVersion: identity.version,
      OriginalFilename: identity.originalFilename,
      InternalName: identity.originalFilename,
    },
    true,
  )
  // One version resource: the runtime's own (in its language) gives way to the product's.
  resources.entries = resources.entries.filter((entry) => entry.type !== VERSION_RESOURCE)
  info.outputToResourceEntries(resources.entries)
  // The main icon is replaced where it is, in the language the runtime has it.
  const iconLanguage = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries).find((group) => group.id === MAIN_ICON)?.lang ?? CHINESE.lang
  const icon = ResEdit.Data.IconFile.from(identity.icon)
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    MAIN_ICON,
    iconLanguage,
    icon.icons.map((item) => item.data),
  )
  resources.outputResource(program)
  return Buffer.from(program.generate())
}
