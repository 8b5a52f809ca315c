/**
 * One story read from its XML alone, the way the reader reads it inside a package: for tests that
 * feed the element handlers single elements and look at the model (and the places recorded).
 */
import { emptyModel, type DocModel } from '../model'
import { newBlockCaches } from '../reader/blockCache'
import { ModelBudget } from '../reader/budget'
import { StoryPositions, type Cleanups } from '../reader/positions'
import { RevisionIds } from '../reader/revisionIds'
import { storyHandler } from '../reader/story'
import { scanXml } from '../xml/scanner'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** The model of a main part whose body is `body`; `rels` gives relationship targets by id, `record` the places to record. */
export function readBody(body: string, options: { rels?: Record<string, string>; record?: Cleanups } = {}): { model: DocModel; positions?: StoryPositions } {
  const model = emptyModel()
  const positions = options.record ? new StoryPositions(options.record) : undefined
  const xml = `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`
  scanXml(xml, 'word/document.xml', (scanner) =>
    storyHandler(scanner, {
      model,
      partName: 'word/document.xml',
      part: 'body',
      rels: new Map(Object.entries(options.rels ?? {})),
      counter: { next: 1, runs: 0 },
      blocks: newBlockCaches(),
      revisionIds: new RevisionIds(),
      shortcuts: true,
      budget: new ModelBudget(Number.MAX_SAFE_INTEGER),
      ...(positions ? { positions } : {}),
    }),
  )
  return positions ? { model, positions } : { model }
}
