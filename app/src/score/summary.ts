/** What the score view shows of a `/GetPuntajes` table. */
interface ScoreSummary {
  /** "85/100", or "N/D" when no row scored above 0. */
  puntaje: string;
  /** The sum of each column title's event cells. */
  sums: Map<string, number>;
}

const num = (x: unknown) => {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Row 0 holds the titles; in every further row cell 0 is not used, the cells from 1 to the last
 * but one are event counts of their column's title, and the last is the row's score. The score
 * is the whole part of the mean of the scores above 0.
 */
export function scoreSummary(data: unknown): ScoreSummary {
  const sums = new Map<string, number>();
  const rows = Array.isArray(data) ? data : [];
  const titles = Array.isArray(rows[0]) ? (rows[0] as unknown[]).map((t) => String(t)) : [];
  const scores: number[] = [];
  for (const row of rows.slice(1)) {
    if (!Array.isArray(row) || row.length === 0) continue;
    for (let i = 1; i < row.length - 1; i++) {
      const title = titles[i];
      if (title === undefined) continue;
      sums.set(title, (sums.get(title) ?? 0) + num(row[i]));
    }
    const score = num(row[row.length - 1]);
    if (score > 0) scores.push(score);
  }
  const puntaje = scores.length ? `${Math.floor(scores.reduce((s, x) => s + x, 0) / scores.length)}/100` : 'N/D';
  return { puntaje, sums };
}

/** The average speed: the whole part of the mean of the `promedio` values, 0 for none; a record without a number is left out. */
export function averageSpeed(data: unknown): number {
  const list = Array.isArray(data) ? data : [];
  const values = list
    .map((r) => (typeof r === 'object' && r !== null ? (r as Record<string, unknown>).promedio : undefined))
    .filter((p) => (typeof p === 'number' || (typeof p === 'string' && p.trim() !== '')) && Number.isFinite(Number(p)))
    .map(Number);
  return values.length ? Math.floor(values.reduce((s, x) => s + x, 0) / values.length) : 0;
}

/** The event kinds of the view, in its order: the table's title and the field that shows its sum. */
export const EVENT_FIELDS = [
  ['Exc. Velocidad', 'span_velocidad'],
  ['Aceleradas Bruscas', 'span_aceleracion'],
  ['Exc. Relanti', 'span_relanti'],
  ['Frenadas Bruscas', 'span_frenada'],
] as const;
