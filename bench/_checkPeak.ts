// Child of the memory bench (skipped by run.ts: its name starts with "_"): checks one document as
// the service does (fixed and commented copies too) and prints its peak resident size and outcome.
import { CATALOGUE, type CheckItem } from '../service/engine/catalogue'
import { checkAndFix } from '../service/engine/index'

const file = process.argv[2]
// The engine's helper threads keep no event loop alive; the service around it would.
const alive = setInterval(() => {}, 1000)
let outcome = 'loaded'
if (file) {
  try {
    await checkAndFix(file, CATALOGUE as CheckItem[], `${file}.fixed`, undefined, { annotatedPath: `${file}.annotated` })
    outcome = 'checked'
  } catch (error) {
    outcome = `refused: ${(error as Error).message}`
  }
}
clearInterval(alive)
console.log(JSON.stringify({ peakMb: process.resourceUsage().maxRSS / 1024, outcome }))
