/*
 * Times four API requests over growing periods against a platform started in this process with an
 * in-memory database. The work runs in a fixed order: seed one car's year of positions and events,
 * log in, then repeat the requests for each period and reduce the times to medians. Seeding and
 * requested dates both count back from the same fixed `NOW`, so each period lies inside the seeded
 * days. The result is one text table, returned to the caller rather than printed.
 */
import { startPlatform } from '../platform/src/server';

/**
 * The driving score and its three reports over longer and longer periods: a car that drives
 * four hours every morning for a year (a fix every 30 s, about 176,000 fixes, a few driving
 * events a day), asked through the API as the score screen asks. Medians of a few runs.
 */

const NOW = Date.UTC(2026, 2, 10, 20, 0, 0);
const DAY = 86_400_000;
const RUNS = 5;
const PERIODS = [7, 31, 366] as const;

/**
 * Sorts a copy, so the caller's list keeps its order. The middle element is the exact median
 * because `RUNS` is odd: five times give index 2.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Calendar date at UTC-5: the instant is moved back five hours and its UTC date is read. For
 * example, 03:00 UTC on 10 March gives 9 March.
 */
const ymd = (t: number) => new Date(t - 5 * 3_600_000).toISOString().slice(0, 10);

export async function run(): Promise<string> {
  // Port 0 lets the system pick a free port, so requests must use `platform.url`. The clock is
  // pinned to `NOW`, the instant the seeded days are counted from.
  const platform = await startPlatform({ port: 0, dbPath: ':memory:', now: () => NOW, logError: () => undefined });
  try {
    const db = platform.db;
    const car = (db.prepare("SELECT id FROM vehicles WHERE patent = 'PCD-4821'").get() as { id: number }).id;
    const fix = db.prepare(
      'INSERT INTO positions (vehicle_id, time, lat, lon, speed, heading, ignition, odometer) VALUES (?, ?, ?, ?, ?, 0, 1, ?)',
    );
    const event = db.prepare('INSERT INTO driving_events (vehicle_id, time, kind, speed, lat, lon) VALUES (?, ?, ?, 40, -0.18, -78.48)');
    const kinds = ['speeding', 'harsh_accel', 'harsh_brake', 'idling'];
    let fixes = 0;
    // One transaction for all the inserts, as a commit for each row would make seeding far slower.
    // `transaction` returns a function, hence the call at the end.
    db.transaction(() => {
      let odo = 20_000;
      // Days 4 to 369 before `NOW`, which makes 366 days of 480 fixes, or 175,680 rows.
      for (let d = 4; d < 370; d++) {
        const start = NOW - d * DAY - 7 * 3_600_000; // 08:00 in Ecuador
        for (let i = 0; i < 480; i++) {
          odo += 0.33;
          fix.run(car, start + i * 30_000, -0.18 + (i % 60) * 0.0005, -78.48, 40, Number(odo.toFixed(1)));
          fixes++;
        }
        // Events fall 0, 30, 60 and 90 minutes into the drive. Adding `d` rotates the order: day 4
        // starts with speeding, day 5 with harsh_accel.
        for (let k = 0; k < 4; k++) event.run(car, start + k * 1_800_000, kinds[(d + k) % 4]);
      }
    })();

    const { token, username } = await login(platform.url);
    // Returns the milliseconds from sending the request until its JSON is parsed; building the
    // form stays outside the clock. A non-zero `error` throws, so a refused request cannot pass as
    // a fast one in the medians.
    const post = async (path: string, fields: Record<string, string | number>) => {
      const body = new URLSearchParams(Object.entries({ username, token, ...fields }).map(([k, v]) => [k, String(v)]));
      const t0 = performance.now();
      const res = await fetch(`${platform.url}/api2/${path}`, { method: 'POST', body });
      const reply = (await res.json()) as { error: number };
      const ms = performance.now() - t0;
      if (reply.error !== 0) throw new Error(`${path}: ${JSON.stringify(reply)}`);
      return ms;
    };

    const lines = [`${fixes.toLocaleString('en')} fixes over 366 days; median of ${RUNS} runs, ms per request`, ''];
    lines.push('period   GetPuntajes  rpt_timeon  rpt_velocidad  rpt_distancias  all four');
    for (const days of PERIODS) {
      // The period ends on the newest seeded day and counts both ends, hence `days - 1`. With 366
      // days it starts 369 days before `NOW`, exactly the oldest seeded day.
      const hasta = NOW - 4 * DAY;
      const desde = hasta - (days - 1) * DAY;
      // Shifted like `ymd`, so that the UTC getters below give the date at UTC-5.
      const d = new Date(desde - 5 * 3_600_000);
      const h = new Date(hasta - 5 * 3_600_000);
      const score = {
        carid: car,
        agno_hasta: h.getUTCFullYear(),
        mes_hasta: h.getUTCMonth() + 1,
        dia_hasta: h.getUTCDate(),
        agno_desde: d.getUTCFullYear(),
        mes_desde: d.getUTCMonth() + 1,
        dia_desde: d.getUTCDate(),
      };
      const report = { carid: car, desde: ymd(desde), hasta: ymd(hasta) };
      const times: Record<string, number[]> = { GetPuntajes: [], rpt_timeon: [], rpt_velocidad: [], rpt_distancias: [], all: [] };
      for (let r = 0; r < RUNS; r++) {
        const a = await post('/GetPuntajes', score);
        const t0 = performance.now();
        // The three reports go out together, as the screen sends them.
        const [b, c, e] = await Promise.all([post('/rpt_timeon', report), post('/rpt_velocidad', report), post('/rpt_distancias', report)]);
        const together = performance.now() - t0;
        times.GetPuntajes.push(a);
        times.rpt_timeon.push(b);
        times.rpt_velocidad.push(c);
        times.rpt_distancias.push(e);
        // The reports overlap, so their shared elapsed time is added, not the sum of the three.
        // Each column has its own median, so a row need not add up.
        times.all.push(a + together);
      }
      const m = (k: string) =>
        median(times[k])
          .toFixed(1)
          .padStart(k === 'all' ? 9 : k.length);
      lines.push(
        `${String(days).padStart(3)} days ${m('GetPuntajes')}  ${m('rpt_timeon')}  ${m('rpt_velocidad')}  ${m('rpt_distancias')}  ${m('all')}`,
      );
    }
    return lines.join('\n');
  } finally {
    await platform.close();
  }
}

/**
 * Gets the name and token that `post` sends with each request, so it has to run before the first
 * timing.
 */
async function login(url: string): Promise<{ username: string; token: string }> {
  const body = new URLSearchParams({ username: 'uno', password: 'demo1234', type: '3', device_token: 'no mobile', app_version: '12' });
  const res = await fetch(`${url}/api2//login`, { method: 'POST', body });
  return (await res.json()) as { username: string; token: string };
}
