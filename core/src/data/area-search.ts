import { toAsciiDigits } from '../util/digits.ts'
import { type Area, areas } from './areas.ts'

/**
 * Searching the area table the way people type: the plain rule (the lower-cased query contained
 * in a Bengali or English name or region) comes first, in the given order, with exact names ahead;
 * then the areas found only through other names (aliases), digits of the other script, spacing,
 * words in any order or a small typing slip.
 */

/** Lower case, Bengali digits as ASCII, composed characters, punctuation as spaces, spaces collapsed. */
export function foldAreaText(text: string): string {
  return toAsciiDigits(text.normalize('NFC').toLowerCase())
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .trim()
}

interface SearchKeys {
  /** The plain rule's keys: names and regions as they are, English ones lower-cased. */
  readonly literal: readonly string[]
  /** Folded names and aliases: a query equal to one of them is an exact match. */
  readonly names: readonly string[]
  /** Folded names, aliases, regions and the regions' aliases. */
  readonly folded: readonly string[]
  /** The same without spaces. */
  readonly compact: readonly string[]
  /** Where a word starts in each compact key. */
  readonly wordStarts: readonly (readonly number[])[]
  /** The words of each folded key. */
  readonly words: readonly (readonly string[])[]
}

const keysByArea = new WeakMap<Area, SearchKeys>()
let regionAliases: Map<string, readonly string[]> | null = null

/** The aliases of a region, by its name: a region is named after a city or district of the table. */
function aliasesOfRegion(region: string): readonly string[] {
  if (regionAliases === null) {
    regionAliases = new Map()
    // Group-1 cities stand for the districts of their name, so their aliases name those regions too.
    for (const area of areas) {
      if (area.aliases.length > 0) {
        regionAliases.set(area.nameEn.toLowerCase(), area.aliases)
        regionAliases.set(area.nameBn, area.aliases)
      }
    }
  }
  const base = region.replace(/ (division|বিভাগ)$/i, '')
  const found = regionAliases.get(base.toLowerCase()) ?? regionAliases.get(base)
  if (!found) return []
  return base === region ? found : found.map((alias) => `${alias} ${region.slice(base.length + 1)}`)
}

function keysOf(area: Area): SearchKeys {
  let keys = keysByArea.get(area)
  if (keys) return keys
  const literal = [area.nameBn, area.nameEn.toLowerCase()]
  const regions: string[] = []
  for (const region of [area.regionBn, area.regionEn]) {
    if (region === null) continue
    literal.push(region === area.regionEn ? region.toLowerCase() : region)
    regions.push(region)
  }
  const names = [area.nameBn, area.nameEn, ...area.aliases].map(foldAreaText)
  const folded = [
    ...new Set([
      ...names,
      ...regions.map(foldAreaText),
      ...regions.flatMap(aliasesOfRegion).map(foldAreaText),
    ]),
  ]
  const words = folded.map((key) => key.split(' '))
  keys = {
    literal,
    names,
    folded,
    compact: folded.map((key) => key.replaceAll(' ', '')),
    wordStarts: words.map((list) => {
      const starts: number[] = []
      let at = 0
      for (const word of list) {
        starts.push(at)
        at += word.length
      }
      return starts
    }),
    words,
  }
  keysByArea.set(area, keys)
  return keys
}

/** How far a typed query may stray from a name: one slip from five letters on, two from eight. */
function allowedSlips(compactQuery: string): number {
  const letters = compactQuery.replace(/[0-9]/g, '').length
  if (letters < 5) return 0
  return compactQuery.length >= 8 ? 2 : 1
}

const isDigit = (c: number) => c >= 48 && c <= 57

/**
 * Whether `query` is within `slips` edits of a prefix of `key` starting at `start`. Digits are never
 * edited ("sector 1" is no slip away from "sector 3"). Levenshtein over the key's columns, stopping
 * as soon as every row of a column is past the limit (a column's minimum never falls again).
 */
function nearPrefix(query: string, key: string, start: number, slips: number, row: number[]): boolean {
  const m = query.length
  const far = slips + 1
  row[0] = 0
  for (let i = 1; i <= m; i++)
    row[i] = Math.min(far, row[i - 1]! + (isDigit(query.charCodeAt(i - 1)) ? far : 1))
  const end = Math.min(key.length, start + m + slips)
  for (let j = start; j < end; j++) {
    const kc = key.charCodeAt(j)
    const keyDigit = isDigit(kc)
    let diagonal: number = row[0]!
    row[0] = keyDigit ? far : Math.min(far, diagonal + 1)
    let best = row[0]!
    for (let i = 1; i <= m; i++) {
      const qc = query.charCodeAt(i - 1)
      const edit = keyDigit || isDigit(qc) ? far : 1
      const substitute = diagonal + (qc === kc ? 0 : edit)
      const insert = row[i]! + (keyDigit ? far : 1)
      const remove = row[i - 1]! + (isDigit(qc) ? far : 1)
      diagonal = row[i]!
      row[i] = Math.min(far, substitute, insert, remove)
      if (row[i]! < best) best = row[i]!
    }
    if (row[m]! <= slips) return true
    if (best > slips) return false
  }
  return false
}

/** Every word of the query begins some word of the key ("uttara 7" in "uttara sector 7"). */
function wordsBegin(queryWords: readonly string[], keyWords: readonly string[]): boolean {
  return queryWords.every((word) => keyWords.some((keyWord) => keyWord.startsWith(word)))
}

const scratch: number[] = []

/**
 * The areas of `ordered` (the table, or the table by distance) that the search text finds: first
 * those the plain rule finds, exact names ahead of the rest; then those found only by the wider
 * matching, again exact names (an alias) first. Each group keeps the order of `ordered`. A blank
 * text finds every area, in order.
 */
export function searchAreas(text: string, ordered: readonly Area[]): Area[] {
  const query = text.trim().toLowerCase()
  if (query === '') return [...ordered]
  const folded = foldAreaText(query)
  const compact = folded.replaceAll(' ', '')
  const queryWords = folded.split(' ')
  const slips = allowedSlips(compact)
  const first = compact.charCodeAt(0)

  const literalExact: Area[] = []
  const literal: Area[] = []
  const wideExact: Area[] = []
  const wide: Area[] = []
  for (const area of ordered) {
    const keys = keysOf(area)
    const exact = folded !== '' && keys.names.includes(folded)
    if (keys.literal.some((key) => key.includes(query))) {
      ;(exact ? literalExact : literal).push(area)
      continue
    }
    if (compact === '') continue
    let found = exact
    for (let k = 0; !found && k < keys.folded.length; k++) {
      const key = keys.compact[k]!
      if (key.includes(compact)) found = true
      else if (queryWords.length > 1 && wordsBegin(queryWords, keys.words[k]!)) found = true
      else if (slips > 0) {
        for (const start of keys.wordStarts[k]!) {
          if (key.charCodeAt(start) === first && nearPrefix(compact, key, start, slips, scratch)) {
            found = true
            break
          }
        }
      }
    }
    if (found) (exact ? wideExact : wide).push(area)
  }
  return [...literalExact, ...literal, ...wideExact, ...wide]
}
