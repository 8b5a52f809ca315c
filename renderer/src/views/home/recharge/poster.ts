// Geometry and naming of the saved group-buying poster.

/** The saved picture is three times the poster's on-screen size. */
export const POSTER_SCALE = 3
export const STRIKE_COLOR = '#7B7A78'
/** The font in which the struck price's width is measured; the price is drawn in it on screen. */
export const STRIKE_MEASURE_FONT = '14px sans-serif'

/** The two prices the poster reads; the rest of a package row is ignored. */
export interface PosterPackage {
  share_price?: number | string
  fees_money?: number | string
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * The hand-drawn strike-through on the saved picture: as wide as the price text, centred across
 * the price line, 65 % of the way down it, one on-screen unit thick.
 */
export function strikeRect(poster: Box, priceLine: Box, textWidth: number, scale = POSTER_SCALE): Box {
  return {
    left: scale * (priceLine.left - poster.left + (priceLine.width - textWidth) / 2),
    top: scale * (priceLine.top - poster.top + 0.65 * priceLine.height),
    width: scale * textWidth,
    height: scale,
  }
}

export const posterFileName = (now: number = Date.now()): string => `拼团海报_${now}.png`
