import { areas } from '@quorvel/core'
import { bench, describe } from 'vitest'
import { filterAreas, orderByDistance } from './area-picker.tsx'

// One keystroke in the area picker: filter the (already ordered) table for the text typed so far.
const typing = ['u', 'ut', 'utt', 'utta', 'uttar', 'uttara', 'উ', 'উত্ত', 'সেক্টর ৭', 'feni']
// Keystrokes that find little through the plain rule, so every area goes through the wider matching
// (aliases, digits, spacing, typing slips): the slowest kind.
const slips = [
  'dhanmundi',
  'motijhil',
  'banashree',
  'chittagong',
  'uttara 7',
  'উত্তরা ৭',
  'mirpur 10',
  'jessore',
  'dhan mondi',
  'shamoli',
]
const nearUttara = orderByDistance(areas, { lat: 23.8759, lng: 90.3795 })

describe('area picker list', () => {
  bench('filter, table order, ten keystrokes', () => {
    for (const text of typing) filterAreas(text, 'uttara-7', areas)
  })
  bench('filter, distance order, ten keystrokes', () => {
    for (const text of typing) filterAreas(text, 'uttara-7', nearUttara)
  })
  bench('filter, wider matching, ten keystrokes', () => {
    for (const text of slips) filterAreas(text, 'uttara-7', areas)
  })
  bench('order the table by distance (once per opening)', () => {
    orderByDistance(areas, { lat: 22.3569, lng: 91.7832 })
  })
})
