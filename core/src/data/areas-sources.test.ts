/*
 * Rebuilds the expected table from the CSV sources and compares it with `areas` in full, so row
 * order, coordinates and aliases all count.
 */
import { describe, expect, it } from 'vitest'
import aliases from '../../data/sources/area-aliases.csv?raw'
import group1 from '../../data/sources/areas-group1.csv?raw'
import other from '../../data/sources/areas-other.csv?raw'
import admin from '../../data/sources/bd-areas.csv?raw'
import { areas } from './areas.ts'

// Catches a source edited without rerunning `npm run generate:areas -w core`.

const rows = (text: string) => {
  // Lines are split at every comma, so a quoted cell would be cut apart; a quote fails the test
  // instead.
  expect(text).not.toContain('"')
  const [header, ...lines] = text.trimEnd().split('\n')
  const keys = header!.split(',')
  return lines.map((line) => Object.fromEntries(line.split(',').map((cell, i) => [keys[i], cell])))
}

describe('the generated area table', () => {
  it('holds exactly the source rows, in source order, with their aliases', () => {
    const aliasesOf = new Map(rows(aliases).map((row) => [row.id, row.aliases!.split('|')]))
    // A source without region columns gives undefined cells, which become null as in the table.
    const expected = [...rows(group1), ...rows(admin), ...rows(other)].map((row) => ({
      id: row.id,
      nameBn: row.nameBn,
      nameEn: row.nameEn,
      lat: Number(row.lat),
      lng: Number(row.lng),
      live: true,
      regionBn: row.regionBn ?? null,
      regionEn: row.regionEn ?? null,
      aliases: aliasesOf.get(row.id!) ?? [],
    }))
    expect(areas).toEqual(expected)
  })
})
