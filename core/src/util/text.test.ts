/*
 * Checks counting and cutting by what a reader sees as one character, so that no conjunct, vowel
 * sign or emoji sequence is split.
 */
import { describe, expect, it } from 'vitest'
import { clipGraphemes, graphemeCount } from './text.ts'

describe('graphemeCount and clipGraphemes', () => {
  it.each([
    ['', 0],
    ['Rahim', 5],
    ['কা', 1],
    ['ক্ষমা', 2],
    ['লক্ষ্মী', 2],
    ['👩🏽‍🔧', 1],
    ['e\u0301', 1],
  ])('%j has %i grapheme clusters', (text, count) => {
    expect(graphemeCount(text)).toBe(count)
  })

  // কাকাকা is six code units but three clusters: too long for the early return at 3, it comes back
  // whole after the loop.
  it.each([
    ['Rahim Uddin', 5, 'Rahim'],
    ['ক্ষমা রায়', 2, 'ক্ষমা'],
    ['👩🏽‍🔧👩🏽‍🔧', 1, '👩🏽‍🔧'],
    ['short', 60, 'short'],
    ['কাকাকা', 3, 'কাকাকা'],
  ])('clips %j to %i: %j', (text, max, clipped) => {
    expect(clipGraphemes(text, max)).toBe(clipped)
  })
})
