/*
 * Turns refusal codes, service keys and area ids into the words an operator reads, with a fallback
 * for unknown input.
 */
import { findArea, findService } from '@quorvel/core'

/** What an operator reads when the web API refuses an action. */
const REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  forbidden: 'আপনি অপারেটর নন। আবার লগ ইন করে দেখুন।',
  not_found: 'এটা আর নেই। তালিকা আবার দেখুন।',
  wrong_state: 'এর মধ্যেই অবস্থা বদলে গেছে। তালিকা আবার দেখুন।',
  pro_unavailable: 'এই মিস্ত্রি যাচাই করা নন, বা এই কাজ করেন না।',
  reason: 'কারণ লিখুন (৩০০ অক্ষরের মধ্যে)।',
  categories: 'অন্তত একটা সার্ভিস বাছুন।',
  exists: 'এই কোডে আগেই একটা আছে।',
  invalid: 'ঘরগুলো ঠিকমতো পূরণ করুন।',
  bad_request: 'ঘরগুলো ঠিকমতো পূরণ করুন।',
})

/**
 * `Object.hasOwn` keeps a code such as "toString" from matching an inherited member. Codes without
 * an entry, such as "http_500" from OpsService, get the general message.
 */
export function refusalText(code: string): string {
  return Object.hasOwn(REFUSALS, code) ? REFUSALS[code]! : 'হয়নি। আবার চেষ্টা করুন।'
}

export const serviceName = (key: string) => findService(key)?.nameBn ?? key
export const areaName = (id: string) => findArea(id)?.nameBn ?? id
