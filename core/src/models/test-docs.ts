// Snapshot builders for the readers' tests.
import type { DocData, DocSnapshot } from '../cloud/values.ts'

export function doc(data: DocData, id = 'doc1', path = `docs/${id}`): DocSnapshot {
  return { id, path, exists: true, data }
}

export function missing(id = 'doc1', path = `docs/${id}`): DocSnapshot {
  return { id, path, exists: false, data: undefined }
}

/** The document with one field replaced. */
export function withField(data: DocData, key: string, value: DocData[string]): DocData {
  return { ...data, [key]: value }
}
