/*
 * Inserts the roadside-assistance lines of two named accounts in one transaction.
 */
import type { Database } from 'better-sqlite3';

/** The roadside-assistance lines of the demo accounts' insurers; other accounts have none. */
const ASSISTANCE: Record<string, { aseguradora: string; linea: string }[]> = {
  demo: [
    { aseguradora: 'Seguros <b>Equinoccio</b>', linea: '1800-737-737' },
    { aseguradora: 'Aseguradora del Sur<br><i>Asistencia 24/7</i>', linea: '02 299 1000' },
    { aseguradora: 'Latina Seguros', linea: '+593 (2) 396-0300' },
  ],
  uno: [{ aseguradora: 'Seguros <b>Equinoccio</b>', linea: '1800-737-737' }],
};

export function seedSafetyData(db: Database): void {
  // Selecting from users supplies the owner's id; a username without an account matches no row, so
  // its lines are skipped without an error.
  const ins = db.prepare(
    'INSERT INTO assistance_lines (user_id, aseguradora, linea, orden) SELECT id, ?, ?, ? FROM users WHERE username_key = ?',
  );
  db.transaction(() => {
    // orden counts from 1 within each account, in array order.
    for (const [username, lines] of Object.entries(ASSISTANCE)) lines.forEach((l, i) => ins.run(l.aseguradora, l.linea, i + 1, username));
  })();
}
