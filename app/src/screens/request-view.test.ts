/*
 * Checks the functions that turn a job's state into the request screen's texts, without rendering
 * or a store. They take just the fields they use and the current time as an argument, so small
 * literals are enough and results do not depend on the day of the run. The tables mostly test
 * precedence: which fact wins when a job carries several.
 */
import { describe, expect, it } from 'vitest'
import {
  cancelMessage,
  proBanners,
  ratingQuestion,
  searchingHeadline,
  searchingSteps,
  warrantyPill,
} from './request-view.ts'

/**
 * Written without a zone, so JavaScript reads it as local time, like the other dates here; earlier
 * and later stay the same on a machine in another zone.
 */
const now = new Date('2026-03-10T10:00:00')

describe('searchingSteps', () => {
  // The count picks the wording of the second step, the status decides what is done. With
  // needs_ops all three steps are done even when the count is 0, since that search no longer waits
  // for a pro to answer.
  it.each([
    [
      'requested, nobody told yet',
      { status: 'requested', notifiedCount: 0 },
      [
        ['রিকোয়েস্ট পেয়েছি', true],
        ['কাছের মিস্ত্রি খোঁজা হচ্ছে', false],
        ['মিস্ত্রি নিলেই এখানে দেখবেন', false],
      ],
    ],
    [
      'notified to three pros',
      { status: 'notified', notifiedCount: 3 },
      [
        ['রিকোয়েস্ট পেয়েছি', true],
        ['৩ জন মিস্ত্রিকে জানানো হয়েছে', true],
        ['মিস্ত্রি নিলেই এখানে দেখবেন', false],
      ],
    ],
    [
      'with the operators, nobody told',
      { status: 'needs_ops', notifiedCount: 0 },
      [
        ['রিকোয়েস্ট পেয়েছি', true],
        ['কাছের মিস্ত্রি খোঁজা হচ্ছে', true],
        ['কেউ এখনো নেয়নি, আমাদের টিম নিজে মিস্ত্রি ঠিক করছে', true],
      ],
    ],
    [
      'with the operators after twelve were told',
      { status: 'needs_ops', notifiedCount: 12 },
      [
        ['রিকোয়েস্ট পেয়েছি', true],
        ['১২ জন মিস্ত্রিকে জানানো হয়েছে', true],
        ['কেউ এখনো নেয়নি, আমাদের টিম নিজে মিস্ত্রি ঠিক করছে', true],
      ],
    ],
  ])('%s', (_name, job, steps) => {
    expect(searchingSteps(job).map((s) => [s.text, s.done])).toEqual(steps)
  })

  // The booked case falls on the day after the fixed clock, so its label begins with "কাল"; the
  // window supplies the hours.
  it('heads an urgent search with its own line, a booked one with its when-label', () => {
    expect(searchingHeadline({ urgent: true, scheduledAt: undefined, timeWindow: undefined }, now)).toBe(
      'জরুরি · মিস্ত্রি খোঁজা হচ্ছে',
    )
    expect(
      searchingHeadline(
        { urgent: false, scheduledAt: new Date('2026-03-11T09:00:00'), timeWindow: 'morning' },
        now,
      ),
    ).toBe('কাল, সকাল ৯টা থেকে ১২টা')
  })
})

describe('proBanners', () => {
  // An urgent, accepted job with nothing else known. A row overrides just the fields it is about.
  const base = {
    status: 'accepted',
    hasProLocation: false,
    arrivedAt: undefined,
    promisedAt: undefined,
    timeWindow: undefined,
    urgent: true,
    scheduledAt: undefined,
  } as const
  const promised = new Date('2026-03-10T11:30:00')
  const arrived = new Date('2026-03-10T11:20:00')
  // Arrival wins over a position, and a position over a promised time, so no row expects more than
  // one banner. For a booked window the label of the window replaces the promised 11:30. Status
  // matters as well: quoted after arrival and completed give nothing, while approved still shows
  // the promise.
  it.each([
    ['accepted, nothing promised', {}, []],
    ['urgent, promised', { promisedAt: promised }, [['কখন আসবেন', 'আনুমানিক আজ, ১১:৩০ AM এর মধ্যে']]],
    [
      'booked for a window, promised',
      {
        promisedAt: promised,
        urgent: false,
        timeWindow: 'morning',
        scheduledAt: new Date('2026-03-11T09:00:00'),
      },
      [['কখন আসবেন', 'কাল, সকাল ৯টা থেকে ১২টা']],
    ],
    [
      'on the way',
      { hasProLocation: true, promisedAt: promised },
      [['মিস্ত্রি রওনা দিয়েছেন', 'আপনার বাসার দিকে আসছেন।']],
    ],
    ['arrived', { arrivedAt: arrived, promisedAt: promised }, [['মিস্ত্রি পৌঁছে গেছেন', 'কাজ দেখে দাম জানাবেন।']]],
    [
      'arrived, location not yet cleared',
      { arrivedAt: arrived, hasProLocation: true },
      [['মিস্ত্রি পৌঁছে গেছেন', 'কাজ দেখে দাম জানাবেন।']],
    ],
    ['quoted after arrival', { status: 'quoted', arrivedAt: arrived, promisedAt: promised }, []],
    [
      'approved, promised, not arrived',
      { status: 'approved', promisedAt: promised },
      [['কখন আসবেন', 'আনুমানিক আজ, ১১:৩০ AM এর মধ্যে']],
    ],
    ['completed', { status: 'completed', promisedAt: promised }, []],
  ])('%s', (_name, change, expected) => {
    expect(proBanners({ ...base, ...change }, now).map((b) => [b.title, b.text])).toEqual(expected)
  })
})

describe('warrantyPill', () => {
  // Against 10 March, an end on the 17th is active and names its date, and one on the 9th is
  // ended. Without an end date the result is undefined, which the screen takes as no pill.
  it('is green until the warranty ends, then grey; none without one', () => {
    expect(warrantyPill({ warrantyUntil: new Date('2026-03-17T10:00:00') }, now)).toEqual({
      active: true,
      text: 'ওয়ারেন্টি ১৭ মার্চ, ১০:০০ AM পর্যন্ত',
    })
    expect(warrantyPill({ warrantyUntil: new Date('2026-03-09T10:00:00') }, now)).toEqual({
      active: false,
      text: 'ওয়ারেন্টি শেষ',
    })
    expect(warrantyPill({ warrantyUntil: undefined }, now)).toBeUndefined()
  })
})

describe('texts that name the pro', () => {
  // An empty name counts as a missing one. The question then falls back to the general word for
  // the pro, while the cancel text is left out, as there is nobody to name.
  it.each([
    ['রহিম', 'রহিম ভাইয়ের কাজ কেমন লাগল?', 'রহিম ভাইকে জানিয়ে দেওয়া হবে।'],
    [undefined, 'মিস্ত্রি ভাইয়ের কাজ কেমন লাগল?', undefined],
    ['', 'মিস্ত্রি ভাইয়ের কাজ কেমন লাগল?', undefined],
  ])('%j', (name, question, cancel) => {
    expect(ratingQuestion(name)).toBe(question)
    expect(cancelMessage(name)).toBe(cancel)
  })
})
