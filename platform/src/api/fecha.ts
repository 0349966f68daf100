const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // A time zone the runtime does not know: show Ecuador's time.
      f = formatter('America/Guayaquil');
    }
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's clock at a moment, as two-digit texts (the year in full): day, month, hour, ... */
export function zoneClock(ms: number, timeZone: string): Record<string, string> {
  return Object.fromEntries(
    formatter(timeZone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
}

/** A time as the app shows it, in the user's time zone: "10/03/2026 10:05:00"; empty for none. */
export function fechaTxt(ms: number | null | undefined, timeZone = 'America/Guayaquil'): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  const parts = zoneClock(ms, timeZone);
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}:${parts.second}`;
}
