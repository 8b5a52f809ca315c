/**
 * What a rule is: one module under rules/ holds all of it, and the registry (index.ts) drives the
 * rest of the engine from these fields, as loops over the rules a scheme selects.
 */
import type { RowEditor, SettingEditor } from '../catalogue'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Cleanups } from '../reader/positions'
import type { FixNote, Report } from '../types'
import type { ParagraphEdits } from '../fixer/paragraphEdits'
import type { FixPlan, PartPlan } from '../fixer/plan'
import type { RunEdits } from '../fixer/runEdits'

/** A setting of the rule: a child row of the catalogue (ids are stable, see catalogue.ts). */
export type Setting = [id: number, code: string, name: string, value: string, editor: SettingEditor]

/**
 * What of the rule's findings the fixed copy leaves for the user: `nothing` (the fix clears
 * them, but for those about `settingsLeft`), `findings` (every finding is listed under the fixed
 * copy as it is), `identifying text` (counted again over what the fixed copy keeps).
 */
export type Leaves = 'nothing' | 'findings' | 'identifying text'

export interface RuleMeta {
  /** Its catalogue record: id, code, name and its value in the system list. */
  id: number
  code: string
  name: string
  value: string
  /** Off in the system schemes, for tenders that ask for it. */
  optional?: true
  /** The screen lists what identifies a bidder before the format rules. */
  group?: 'identity'
  /** How the scheme editor shows the rule's row. */
  editor: RowEditor
  settings?: readonly Setting[]
  /** The fixed copy clears every breach of the rule. */
  fixed: boolean
  leaves: Leaves
  /** Settings whose findings the fix leaves (their reports carry the setting's code). */
  settingsLeft?: readonly string[]
  /** Its findings live in headers: gone with them when the fix empties headers and footers. */
  inHeaders?: true
}

/**
 * What the fixed copy does to the package for the rule, in the writing thread: plain data, since
 * the job crosses threads. Parts are named by the roles the reader found.
 */
export interface PackageCleaning {
  /** Extended properties taken out (the part keeps only counts and what unselected rules keep). */
  appProperties?: readonly string[]
  /** Core properties reduced to their dates, custom properties dropped. */
  personalProperties?: true
  /** Elements of the settings part removed, by local name. */
  settings?: readonly string[]
  /** Relationships of the settings part removed, by kind. */
  settingsRelationships?: readonly string[]
  /** Parts dropped: the comment parts, the people part, every customXml/ part. */
  drops?: 'comments' | 'people' | 'customXml'
  /** Revision ids cut from the parts beside the stories that hold any (the stories' are `records: 'stripRsid'`). */
  revisionIds?: true
  /** Header and footer parts emptied (a page number kept or given). */
  emptiesHeaders?: true
}

/** What the fix notes are told from: the checked document, the scheme, and the plan the copy was written by. */
export interface FixedDocument {
  view: DocView
  scheme: Scheme
  plan: FixPlan
  /**
   * How many places the check's findings of a key (see `Report.key`) named; 0 when none did or the
   * check's reports were not given. A change note tells this count where there is one, so that
   * "27 处不符" is followed by "27 处改为…" (the plan counts the runs or paragraphs it edits).
   */
  found(key: string): number
}

export interface Rule {
  meta: RuleMeta
  check(view: DocView, scheme: Scheme): Report[]
  /** What the fix plans for the whole document (into the main part's plan), when the scheme selects the rule. */
  plan?(planning: { view: DocView; scheme: Scheme; main: PartPlan }): void
  /** Its part of a body paragraph's edit, set up once per fix (undefined when the scheme asks for nothing); `bodySize` is the size the body's text will have, when the scheme gives one. */
  paragraphEdits?(setup: { view: DocView; scheme: Scheme; bodySize: number | undefined }): ParagraphEdits | undefined
  /** Its part of a run's edit (or whether the run goes), set up once per fix (undefined when the scheme asks for nothing). */
  runEdits?(setup: { view: DocView; scheme: Scheme }): RunEdits | undefined
  /** Places the reader records while it reads, for the fix to edit (only when the scheme selects the rule). */
  records?: keyof Cleanups
  /** What the fix does to the package beside its edits of the stories. */
  cleans?: PackageCleaning
  /** What the fixed copy changed for the rule, told to the user; none when the document had nothing of it. */
  fixNotes?(fixed: FixedDocument): FixNote[]
}
