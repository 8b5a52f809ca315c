// Signs one program in place with the release's signing settings; makensis calls this for the
// uninstaller it writes.
import { PRODUCT_NAME } from '../../main/constants'
import { signingSettings, signProgram } from './sign'

const file = process.argv[2]
const settings = signingSettings(process.env)
if (!file || !settings) {
  console.error('用法：设置 SIGN_CERT_FILE 与 SIGN_KEY_FILE 后 signFile.ts <程序>')
  process.exit(1)
}
await signProgram(file, settings, PRODUCT_NAME).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
