/** A coordinate of the list rows: 5 decimals, a half going up, written without trailing zeros. */
export function round5(x: number): string {
  // Math.round takes a half towards positive infinity; -0 is written as 0.
  return String(Math.round(x * 1e5) / 1e5 + 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as `/tramos` takes it: the year, then month and day of two digits (2024-03-05). */
export function isoDay(d: { year: number; month: number; day: number }): string {
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}
