// Slideshow arithmetic of the landing page: which testimonial stands where, and how each place is
// drawn. Kept free of Vue so the wrap-around rules can be checked on their own.

export type SlidePlace = 'current' | 'previous' | 'next' | 'background'

export function previousSlide(k: number, n: number): number {
  return (k - 1 + n) % n
}

export function nextSlide(k: number, n: number): number {
  return (k + 1) % n
}

/** Place of card `i` when card `k` of `n` is current; earlier rules win, so with two cards the other one is "previous". */
export function slidePlace(i: number, k: number, n: number): SlidePlace {
  if (i === k) return 'current'
  if (i === previousSlide(k, n)) return 'previous'
  if (i === nextSlide(k, n)) return 'next'
  return 'background'
}

export const CARD_WIDTH = 547
export const CARD_HEIGHT = 330

export interface PlaceLook {
  /** Left edge of the unscaled card, in pixels from the centre of the slideshow area. */
  left: number
  scale: number
  opacity: number
  zIndex: number
}

export const PLACE_LOOK: Record<SlidePlace, PlaceLook> = {
  current: { left: -CARD_WIDTH / 2, scale: 1, opacity: 1, zIndex: 3 },
  previous: { left: -620, scale: 0.85, opacity: 0.7, zIndex: 2 },
  next: { left: 73, scale: 0.85, opacity: 0.7, zIndex: 2 },
  background: { left: -191.5, scale: 0.7, opacity: 0.4, zIndex: 1 },
}

/** Inline style of a card in `place`; the card scales about its own centre. */
export function placeStyle(place: SlidePlace): Record<string, string> {
  const look = PLACE_LOOK[place]
  return {
    left: `calc(50% + ${look.left}px)`,
    transform: `scale(${look.scale})`,
    opacity: String(look.opacity),
    zIndex: String(look.zIndex),
  }
}
