/*
 * Checks that extended properties holding only a page count pass, while a recorded program and
 * version are reported together in one error.
 */
import { propertiesParts, ruleTests } from '../testing/ruleTester'
import { appTraces } from './appTraces'

ruleTests(appTraces, {
  valid: [
    { name: 'no extended properties' },
    { name: 'counts only', parts: propertiesParts('app', '<Pages>3</Pages>') },
  ],
  invalid: [{ name: 'the program and its version', parts: propertiesParts('app', '<Application>Writer</Application><AppVersion>16.0000</AppVersion>'), errors: [/程序“Writer”、版本“16.0000”/] }],
})
