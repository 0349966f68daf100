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
 * without measuring any; the list keeps its full height, so every row stays reachable.
 */
export function rowWindow(o: { scrollTop: number; viewport: number; rowHeight: number; count: number; overscan: number }): RowWindow {
  const count = Math.max(0, o.count);
  const top = Math.max(0, o.scrollTop);
  const start = Math.min(count, Math.max(0, Math.floor(top / o.rowHeight) - o.overscan));
  const end = Math.min(count, Math.max(start, Math.ceil((top + Math.max(0, o.viewport)) / o.rowHeight) + o.overscan));
  return { start, end, before: start * o.rowHeight, after: (count - end) * o.rowHeight };
}
