/** Where a chip sits in the chooser's row, from its layout. */
export interface Span {
  x: number;
  width: number;
}

/** How far from the row's edge a chip brought into view stays, so the next one peeks out beside it. */
export const CHIP_PEEK = 24;

/**
 * The offset that brings a chip fully into view in a row `viewWidth` wide scrolled to `offset`; null while it is in
 * view already. A chip wider than the view shows from its start.
 */
export function chipScrollTarget(span: Span, viewWidth: number, offset: number): number | null {
  const start = span.x;
  const end = span.x + span.width;
  if (start >= offset && end <= offset + viewWidth) return null;
  if (start < offset || span.width + CHIP_PEEK >= viewWidth) return Math.max(0, start - CHIP_PEEK);
  return end - viewWidth + CHIP_PEEK;
}
