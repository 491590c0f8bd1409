/*
 * Checks the plain helpers behind the home screen: the greeting word, the choice of open jobs, the
 * active card's caption and the names on the service tiles. Nothing is drawn; the helpers get
 * values and their results are compared.
 */
import { Job, services } from '@quorvel/core'
import { describe, expect, it } from 'vitest'
import { activeCaption, greetingWord, openJobs, tileName } from './home-view.ts'

describe('greetingWord', () => {
  it.each([
    ['Rahim Uddin', 'Rahim'],
    ['রহিম উদ্দিন', 'রহিম'],
    ['Rahim', 'Rahim'],
    [' Rahim Uddin', ''],
    ['', ''],
  ])('%j → %j', (name, word) => {
    expect(greetingWord(name)).toBe(word)
  })
})

describe('the active card', () => {
  const job = (id: string, status: string) =>
    Job.from({ id, path: `jobs/${id}`, exists: true, data: { status } })

  it('keeps the open jobs in the query’s order; a status outside the table counts as open', () => {
    const list = [
      job('a', 'completed'),
      job('b', 'quoted'),
      job('c', 'cancelled'),
      job('d', 'paused'),
      job('e', 'requested'),
    ]
    expect(openJobs(list).map((j) => j.id)).toEqual(['b', 'd', 'e'])
  })

  // The caption counts the other open jobs, not the active one: 12 open jobs read 12 − 1 = 11, in
  // Bengali digits.
  it.each([
    [1, 'চলমান কাজ'],
    [2, 'চলমান কাজ · আরও ১টি'],
    [12, 'চলমান কাজ · আরও ১১টি'],
  ])('with %d open jobs reads %j', (count, caption) => {
    expect(activeCaption(count)).toBe(caption)
  })
})

describe('tileName', () => {
  it('shortens the five long names and keeps the others', () => {
    // The names stand in the order of the core package's service list, so reordering that list
    // fails here too.
    expect(services.map(tileName)).toEqual([
      'ইলেকট্রিক্যাল',
      'প্লাম্বিং',
      'এসি সার্ভিস',
      'সিসি ক্যামেরা',
      'রং মিস্ত্রি',
      'কাঠমিস্ত্রি',
      'ফ্রিজ ও ওয়াশার',
      'রাজমিস্ত্রি',
      'বাসা পরিষ্কার',
      'পোকা দমন',
      'গ্যাস চুলা',
      'গ্রিল ও ঝালাই',
      'ওয়াইফাই ও টিভি',
      'অন্যান্য কাজ',
    ])
  })
})
