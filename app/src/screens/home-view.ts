import type { Job, Service } from '@quorvel/core'
import { isOpen, toBnDigits } from '@quorvel/core'

/** The word the home screen greets with: the name up to its first space ("" for a name starting with one). */
export function greetingWord(name: string): string {
  return name.split(' ')[0] ?? ''
}

/** The open jobs in the query's order; the first is the active card's. */
export function openJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter(isOpen)
}

/** The active card's caption: "চলমান কাজ", or with the count of the other open jobs. */
export function activeCaption(openCount: number): string {
  return openCount <= 1 ? 'চলমান কাজ' : `চলমান কাজ · আরও ${toBnDigits(openCount - 1)}টি`
}

const SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'ফ্রিজ ও ওয়াশিং মেশিন': 'ফ্রিজ ও ওয়াশার',
  'রাজমিস্ত্রি ও টাইলস': 'রাজমিস্ত্রি',
  'পোকামাকড় দমন': 'পোকা দমন',
  'গ্যাস চুলা মেরামত': 'গ্যাস চুলা',
  'ইন্টারনেট ও টিভি সেটআপ': 'ওয়াইফাই ও টিভি',
})

/** The service grid's name for a service: a shorter one for the five long names. */
export function tileName(service: Pick<Service, 'nameBn'>): string {
  return Object.hasOwn(SHORT_NAMES, service.nameBn) ? SHORT_NAMES[service.nameBn]! : service.nameBn
}
