// Placement of the two-column waterfall: each item goes under the shorter column, the left one
// on a tie, so the columns stay as even as the heights allow.

export interface Placed {
  top: number;
  left: number;
}

export interface Layout {
  /** one place per item, by index */
  places: Placed[];
  /** height of the left and of the right column */
  boxHeight: [number, number];
}

/**
 * Places `heights[from…]` below the columns of `start` (the layout of the items before `from`).
 * `half` is the left offset of the right column.
 */
export function placeItems(
  heights: readonly number[],
  half: number,
  start: Layout = { places: [], boxHeight: [0, 0] },
  from = start.places.length,
): Layout {
  const places = start.places.slice(0, from);
  let [left, right] = start.boxHeight;
  for (let i = from; i < heights.length; i++) {
    const h = heights[i] ?? 0;
    if (i === 0) {
      places.push({ top: 0, left: 0 });
      left = h;
    } else if (i === 1) {
      places.push({ top: 0, left: half });
      right = h;
    } else if (left > right) {
      places.push({ top: right, left: half });
      right += h;
    } else {
      places.push({ top: left, left: 0 });
      left += h;
    }
  }
  return { places, boxHeight: [left, right] };
}

/** Whether `next` only appends to `prev` (same ids in the same places), so earlier places hold. */
export function extendsList(prev: readonly { id: unknown }[], next: readonly { id: unknown }[]): boolean {
  if (next.length < prev.length) return false;
  return prev.every((item, i) => next[i]?.id === item.id);
}

/** The drawn height of a picture shown at `width`, from its known size; null when unknown. */
export function pictureHeight(width: number, pictureWidth: number | undefined, pictureHeight: number | undefined): number | null {
  if (!pictureWidth || !pictureHeight || pictureWidth <= 0 || pictureHeight <= 0) return null;
  return (width * pictureHeight) / pictureWidth;
}
