/*
 * Checks the slideshow's wrap-around arithmetic without rendering anything. A helper replays
 * clicks from card 0 and groups the card indexes by the place they end in, and each table row
 * compares that grouping with the expected one.
 */
import { describe, expect, it } from 'vitest'
import { nextSlide, previousSlide, slidePlace, type SlidePlace } from './slides'

/** Index of the card in each place, after applying `moves` from a fresh slideshow. */
function layout(n: number, moves: Array<'left' | 'right'>): Partial<Record<SlidePlace, number[]>> {
  let k = 0
  for (const move of moves) k = move === 'left' ? previousSlide(k, n) : nextSlide(k, n)
  const byPlace: Partial<Record<SlidePlace, number[]>> = {}
  // A place gets its list only when a first card lands in it, so unused places are absent from the
  // result; with two cards there is no "next" key.
  for (let i = 0; i < n; i++) (byPlace[slidePlace(i, k, n)] ??= []).push(i)
  return byPlace
}

describe('testimonial slideshow', () => {
  // The five-card row shows the wrap: one move left gives (0 - 1 + 5) % 5 = 4, so card 3 is
  // previous, card 0 is next, and cards 1 and 2 are left over.
  it.each([
    { name: 'fresh page of three', n: 3, moves: [], want: { current: [0], previous: [2], next: [1] } },
    { name: 'one click right', n: 3, moves: ['right'], want: { current: [1], previous: [0], next: [2] } },
    { name: 'three clicks right come back to the first', n: 3, moves: ['right', 'right', 'right'], want: { current: [0], previous: [2], next: [1] } },
    { name: 'one click left from the start wraps to the last', n: 3, moves: ['left'], want: { current: [2], previous: [1], next: [0] } },
    { name: 'left then right undo each other', n: 3, moves: ['left', 'right'], want: { current: [0], previous: [2], next: [1] } },
    { name: 'five cards leave two in the background', n: 5, moves: ['left'], want: { current: [4], previous: [3], next: [0], background: [1, 2] } },
    { name: 'two cards: the other one counts as previous', n: 2, moves: [], want: { current: [0], previous: [1] } },
    { name: 'a single card is always current', n: 1, moves: ['right', 'left'], want: { current: [0] } },
  ] as const)('$name', ({ n, moves, want }) => {
    expect(layout(n, [...moves])).toEqual(want)
  })
})
