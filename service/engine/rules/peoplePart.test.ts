/*
 * Checks that a people part is reported and that a document without one passes.
 */
import { ruleTests } from '../testing/ruleTester'
import { peoplePart } from './peoplePart'

const PEOPLE = '<w15:people xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml"><w15:person w15:author="张三"/></w15:people>'

// The case supplies both the part and its relationship, since a part in a package is reached
// through one.
ruleTests(peoplePart, {
  valid: [{ name: 'no people part' }],
  invalid: [
    {
      name: 'a list of reviewers',
      rels: '<Relationship Id="rId6" Type="http://schemas.microsoft.com/office/2011/relationships/people" Target="people.xml"/>',
      parts: { 'word/people.xml': PEOPLE },
      errors: [/审阅者名单/],
    },
  ],
})
