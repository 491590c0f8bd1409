// Lengths as people count them: a Bengali conjunct (ক্ষ), a letter with its vowel sign (কা) or an
// emoji with its modifiers is one character on screen, however many code points it takes.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** The number of grapheme clusters (user-perceived characters) in the text. */
export function graphemeCount(text: string): number {
  let count = 0
  for (const _ of graphemes.segment(text)) count++
  return count
}

/** The text cut after its first `max` grapheme clusters (never inside one). */
export function clipGraphemes(text: string, max: number): string {
  if (text.length <= max) return text
  let end = 0
  let count = 0
  for (const { index, segment } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index)
    count++
    end = index + segment.length
  }
  return text.slice(0, end)
}
