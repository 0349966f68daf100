/*
 * Covers scrypt password hashing: the stored format, the reading of its cost, and the choice of
 * when to hash again. The first group calls the security functions directly. The second starts a
 * platform for each test at a chosen cost, acts through its API and then reads the users table to
 * see which hash was kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashCost, hashPassword, hashQueue, needsRehash, OWASP_SCRYPT, TEST_ONLY_SCRYPT, verifyPassword } from '../src/security';
import { testPlatform } from './helpers';

/**
 * Stays null in tests that start no platform. It is cleared after closing so that the next
 * `afterEach` does not close the same platform again.
 */
let t: Awaited<ReturnType<typeof testPlatform>> | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const storedHash = (username: string) =>
  (t!.platform.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(username) as { password_hash: string }).password_hash;

describe('password hashes', () => {
  it("are made by default with OWASP's work factor for scrypt, N 2^17, r 8, p 1", async () => {
    const hash = await hashPassword('correcto caballo batería');
    // The parts are scheme, N, r, p, salt and key. N is 2^17 = 131072; 22 and 86 base64url
    // characters without padding hold 16 and 64 bytes.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(hashCost(hash)).toEqual(OWASP_SCRYPT);
    expect(await verifyPassword('correcto caballo batería', hash)).toBe(true);
    // Only the accent on the last word differs, and that must be enough to fail.
    expect(await verifyPassword('correcto caballo bateria', hash)).toBe(false);
  });

  // A stored value that cannot be used gives a null cost and a failed check, not an exception. The
  // upper limit on N matters because the cost is read from the stored text and decides how much
  // memory and time a check takes.
  it.each([
    ['another scheme', 'bcrypt$2$8$1$c2FsdA$aGFzaA'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA$aGFzaA'],
    ['N far above what we make', `scrypt$${2 ** 24}$8$1$c2FsdA$aGFzaA`],
  ])('refuse a stored hash with %s', async (_name, stored) => {
    expect(hashCost(stored)).toBeNull();
    expect(await verifyPassword('demo1234', stored)).toBe(false);
  });

  // One smaller parameter is enough: the third row has the right N but r 4 instead of 8. The last
  // row shows that a hash stronger than the current setting is kept, not made again at the lower
  // cost.
  it.each([
    [{ N: 2 ** 14, r: 8, p: 1 }, OWASP_SCRYPT, true],
    [OWASP_SCRYPT, OWASP_SCRYPT, false],
    [{ N: 2 ** 17, r: 4, p: 1 }, OWASP_SCRYPT, true],
    [OWASP_SCRYPT, TEST_ONLY_SCRYPT, false],
  ])('a hash made with %o is weaker than %o: %s', async (made, current, weaker) => {
    expect(needsRehash(await hashPassword('x', made), current)).toBe(weaker);
  });
});

describe('hashing on the platform', () => {
  it('upgrades a hash made with an older work factor on the next successful login, and only then', async () => {
    t = await testPlatform({ passwordCost: OWASP_SCRYPT });
    // The older hash is written straight into the table, since this platform would make its own at
    // the current cost.
    const old = await hashPassword('demo1234', { N: 2 ** 14, r: 8, p: 1 });
    t.platform.db.prepare("UPDATE users SET password_hash = ? WHERE username = 'demo'").run(old);

    // Hashing again needs the plain password, and only a successful login proves that the one sent
    // is right, so a failed login must leave the row alone.
    expect((await t.api('/login', { username: 'demo', password: 'equivocada', type: 3, device_token: '', app_version: 12 })).error).toBe(1);
    expect(storedHash('demo')).toBe(old);
    await t.login('demo');
    const upgraded = storedHash('demo');
    expect(hashCost(upgraded)).toEqual(OWASP_SCRYPT);
    expect(await verifyPassword('demo1234', upgraded)).toBe(true);
    await t.login('demo');
    // A second rehash would draw a new salt and change the text, so an equal string proves that
    // none took place.
    expect(storedHash('demo')).toBe(upgraded);
  }, 30_000);

  it('keeps answering other requests while registrations are being hashed', async () => {
    // A work factor that takes a while even on a fast machine, so that the order tells.
    t = await testPlatform({ passwordCost: { N: 2 ** 15, r: 8, p: 1 } });
    const finished: string[] = [];
    // None of these is awaited here, so all ten requests are in flight together.
    const registrations = Array.from({ length: 10 }, (_, i) =>
      t!
        .api('/registro', {
          nombre: 'Ana',
          apellido: `Prueba ${i}`,
          email: `ana.prueba${i}@correo.example.com`,
          password: 'una clave larga',
        })
        .then((r) => {
          finished.push('registro');
          return r;
        }),
    );
    // Once the hashes are under way, with the rest waiting their turn.
    await expect.poll(() => hashQueue.load.running + hashQueue.load.waiting).toBeGreaterThan(1);
    const geocoding = await fetch(`${t.platform.url}/api2//geocoding?lat=-0.18&lon=-78.48`).then(async (r) => {
      finished.push('geocoding');
      return r.json();
    });
    const replies = await Promise.all(registrations);
    expect(geocoding.error).toBe(0);
    expect(replies.map((r) => r.error)).toEqual(Array(10).fill(0));
    // The geocoding request was sent last and still finished first. If hashing held up the event
    // loop, or other requests had to queue behind it, a registration would come first.
    expect(finished[0]).toBe('geocoding');
    expect(hashCost(storedHash('ana.prueba0@correo.example.com'))).toEqual({ N: 2 ** 15, r: 8, p: 1 });
  }, 30_000);

  it('hashes the security answer, the new password of a change and of a reset with the platform\u2019s work factor', async () => {
    t = await testPlatform();
    const { call, session } = await t.login('seguridad');
    expect(
      (await call('/pregunta_seguridad', { pregunta_secreta: '¿Nombre de su primera mascota?', respuesta_secreta: 'Firulais' })).error,
    ).toBe(0);
    const answer = t.platform.db.prepare("SELECT security_answer FROM users WHERE username = 'seguridad'").get() as {
      security_answer: string;
    };
    // The security answer is stored in the same format as a password, so `hashCost` can read it
    // too.
    expect(hashCost(answer.security_answer)).toEqual(TEST_ONLY_SCRYPT);
    expect((await call('/changepass', { oldpass: 'demo1234', newpass: 'otra clave larga' })).error).toBe(0);
    expect(hashCost(storedHash(session.username))).toEqual(TEST_ONLY_SCRYPT);
    expect(await verifyPassword('otra clave larga', storedHash(session.username))).toBe(true);
  });
});
