/** The rows of a long list that are drawn: those on screen and a few either side. */
export interface RowWindow {
  /** First drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
  /** Space standing in for the rows above and below the drawn ones, in pixels. */
  before: number;
  after: number;
}

/**
 * Every row has the same height, so where the list is scrolled says which rows are on screen
 * without measuring any; the list keeps its full height, so every row stays reachable. The height
 * is the tallest of a few rows drawn with the longest texts (`longestRows`), measured again when the
 * width or the text size changes, so that no row's text is cut.
 */
export function rowWindow(o: { scrollTop: number; viewport: number; rowHeight: number; count: number; overscan: number }): RowWindow {
  const count = Math.max(0, o.count);
  const top = Math.max(0, o.scrollTop);
  const start = Math.min(count, Math.max(0, Math.floor(top / o.rowHeight) - o.overscan));
  const end = Math.min(count, Math.max(start, Math.ceil((top + Math.max(0, o.viewport)) / o.rowHeight) + o.overscan));
  return { start, end, before: start * o.rowHeight, after: (count - end) * o.rowHeight };
}

/**
 * The indices of the `n` longest texts of a list, longest first (the earlier of two alike): the
 * rows that set the height of every row. One pass, whatever the length of the list.
 */
export function longestRows(count: number, lengthAt: (i: number) => number, n: number): number[] {
  const best: { i: number; len: number }[] = [];
  if (n <= 0) return best.map((b) => b.i);
  for (let i = 0; i < count; i++) {
    const len = lengthAt(i);
    if (best.length === n && len <= best[best.length - 1].len) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].len < len) at--;
    best.splice(at, 0, { i, len });
    if (best.length > n) best.pop();
  }
  return best.map((b) => b.i);
}
