import type { EngineLimits } from '../limits'
import type { TextPart } from '../types'
import { DocumentError } from '../errors'

export interface LoadedParagraph {
  number: number
  part: TextPart
  text: string
}

export interface LoadedDocument {
  filePath: string
  paragraphs: LoadedParagraph[]
}

export async function loadDocument(
  filePath: string,
  _limits?: Partial<EngineLimits>,
  _onProgress?: (fraction: number) => void,
): Promise<LoadedDocument> {
  throw new DocumentError('unreadable', `暂不能读取文档：${filePath}`)
}
