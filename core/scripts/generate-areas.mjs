#!/usr/bin/env node
// Builds core/src/data/areas.generated.ts from the CSV files in core/data/sources.
//
//   node core/scripts/generate-areas.mjs           write the table
//   node core/scripts/generate-areas.mjs --check   fail if the checked-in table is stale
//
// Plain Node, no dependencies. Every row is checked before anything is written, so a bad
// edit to a source file stops the build with the file and line instead of shipping a broken table.

import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const coreDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const sourcesDir = join(coreDir, 'data', 'sources')
const outFile = join(coreDir, 'src', 'data', 'areas.generated.ts')

// Bangladesh with a small margin (St. Martin's Island is at 20.6 N, Tetulia at 26.6 N).
const BOUNDS = { minLat: 20.5, maxLat: 26.7, minLng: 88.0, maxLng: 92.7 }

const DISTRICT_COUNT = 55
const UPAZILA_COUNT = 494

class SourceError extends Error {}

/** RFC 4180: fields separated by commas, optionally quoted with "" as an escaped quote. */
function parseCsv(text, file) {
  if (text.charCodeAt(0) === 0xfeff) throw new SourceError(`${file}: starts with a byte order mark`)
  if (text.includes('\r')) throw new SourceError(`${file}: has CR line endings; use LF`)
  const rows = []
  let row = []
  let field = ''
  let quoted = false
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i += 2
          continue
        }
        quoted = false
      } else {
        field += c
      }
    } else if (c === '"' && field === '') {
      quoted = true
    } else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n') {
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else {
      field += c
    }
    i++
  }
  if (quoted) throw new SourceError(`${file}: unterminated quoted field`)
  if (field !== '' || row.length > 0) {
    row.push(field)
    rows.push(row)
  }
  return rows
}

function readTable(name, header) {
  const file = join(sourcesDir, name)
  const shown = relative(process.cwd(), file)
  const rows = parseCsv(readFileSync(file, 'utf8'), shown)
  const [head, ...body] = rows
  if (!head || head.join(',') !== header.join(',')) {
    throw new SourceError(`${shown}: header must be ${header.join(',')}`)
  }
  return body.map((cells, index) => {
    const where = `${shown}:${index + 2}`
    if (cells.length !== header.length) {
      throw new SourceError(`${where}: expected ${header.length} fields, found ${cells.length}`)
    }
    const record = { where }
    header.forEach((key, k) => {
      const value = cells[k]
      if (value === undefined || value.trim() === '' || value !== value.trim()) {
        throw new SourceError(`${where}: ${key} is empty or has surrounding spaces`)
      }
      record[key] = value
    })
    return record
  })
}

function coordinate(record, key, min, max) {
  const text = record[key]
  if (!/^-?\d+(\.\d{1,6})?$/.test(text))
    throw new SourceError(`${record.where}: ${key} "${text}" is not a decimal`)
  const value = Number(text)
  if (value < min || value > max) {
    throw new SourceError(`${record.where}: ${key} ${value} lies outside Bangladesh (${min} to ${max})`)
  }
  return value
}

function toArea(record, withRegion) {
  return {
    id: record.id,
    nameBn: record.nameBn,
    nameEn: record.nameEn,
    lat: coordinate(record, 'lat', BOUNDS.minLat, BOUNDS.maxLat),
    lng: coordinate(record, 'lng', BOUNDS.minLng, BOUNDS.maxLng),
    live: true,
    regionBn: withRegion ? record.regionBn : null,
    regionEn: withRegion ? record.regionEn : null,
    where: record.where,
  }
}

const SLUG = '[a-z0-9]+(?:-[a-z0-9]+)*'

function buildAreas() {
  const plain = ['id', 'nameBn', 'nameEn', 'lat', 'lng']
  const group1 = readTable('areas-group1.csv', plain).map((r) => toArea(r, false))
  const admin = readTable('bd-areas.csv', [...plain, 'regionBn', 'regionEn']).map((r) => toArea(r, true))
  const other = readTable('areas-other.csv', plain).map((r) => toArea(r, false))

  if (group1.length !== 47)
    throw new SourceError(`areas-group1.csv: expected 47 rows, found ${group1.length}`)
  if (other.length !== 1 || other[0].id !== 'other') {
    throw new SourceError('areas-other.csv: expected the single row "other"')
  }
  if (admin.length !== DISTRICT_COUNT + UPAZILA_COUNT) {
    throw new SourceError(
      `bd-areas.csv: expected ${DISTRICT_COUNT + UPAZILA_COUNT} rows, found ${admin.length}`,
    )
  }
  for (const area of group1) {
    if (!new RegExp(`^${SLUG}$`).test(area.id)) throw new SourceError(`${area.where}: bad id "${area.id}"`)
  }
  admin.forEach((area, index) => {
    const pattern =
      index < DISTRICT_COUNT
        ? new RegExp(`^dist-${SLUG}$`)
        : new RegExp(`^upz-${index - DISTRICT_COUNT + 1}-${SLUG}$`)
    if (!pattern.test(area.id)) {
      const expected = index < DISTRICT_COUNT ? 'dist-<slug>' : `upz-${index - DISTRICT_COUNT + 1}-<slug>`
      throw new SourceError(`${area.where}: id "${area.id}" should be ${expected}`)
    }
  })

  const areas = [...group1, ...admin, ...other]
  const seen = new Map()
  for (const area of areas) {
    const first = seen.get(area.id)
    if (first) throw new SourceError(`${area.where}: id "${area.id}" repeats ${first}`)
    seen.set(area.id, area.where)
  }
  attachAliases(areas)
  return areas
}

/**
 * Other names people type for an area (old English spellings, short names, sections), from
 * area-aliases.csv: one row per area id, the names separated by "|".
 */
function attachAliases(areas) {
  const byId = new Map(areas.map((area) => [area.id, area]))
  for (const area of areas) area.aliases = []
  for (const row of readTable('area-aliases.csv', ['id', 'aliases'])) {
    const area = byId.get(row.id)
    if (!area) throw new SourceError(`${row.where}: no area has the id "${row.id}"`)
    if (area.aliases.length > 0) throw new SourceError(`${row.where}: "${row.id}" has a row already`)
    const names = row.aliases.split('|')
    const known = new Set([area.nameBn.toLowerCase(), area.nameEn.toLowerCase()])
    for (const name of names) {
      if (name === '' || name !== name.trim()) {
        throw new SourceError(`${row.where}: an alias of "${row.id}" is empty or has surrounding spaces`)
      }
      if (known.has(name.toLowerCase())) {
        throw new SourceError(`${row.where}: "${name}" repeats a name or an alias of "${row.id}"`)
      }
      known.add(name.toLowerCase())
    }
    area.aliases = names
  }
}

function render(areas) {
  const lines = [
    '// Generated by core/scripts/generate-areas.mjs from core/data/sources; do not edit.',
    '// Regenerate with `npm run generate:areas -w core`.',
    "import type { Area } from './areas.ts'",
    '',
    'export const areaTable: readonly Area[] = [',
  ]
  for (const { where: _where, ...area } of areas) {
    const fields = Object.entries(area).map(([key, value]) => `${key}: ${JSON.stringify(value)}`)
    lines.push(`  { ${fields.join(', ')} },`)
  }
  lines.push(']', '')
  return lines.join('\n')
}

try {
  const text = render(buildAreas())
  const shown = relative(process.cwd(), outFile)
  if (process.argv.includes('--check')) {
    let current = ''
    try {
      current = readFileSync(outFile, 'utf8')
    } catch {}
    if (current !== text) {
      console.error(`${shown} is out of date; run npm run generate:areas -w core`)
      process.exit(1)
    }
    console.log(`${shown} is up to date`)
  } else {
    writeFileSync(outFile, text)
    console.log(`wrote ${shown}`)
  }
} catch (error) {
  if (!(error instanceof SourceError)) throw error
  console.error(`generate-areas: ${error.message}`)
  process.exit(1)
}
