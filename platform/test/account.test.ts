/*
 * Exercises the account endpoints through the platform's API: registration, vehicle linking,
 * emergency contacts, account validation and change of password. Most tests send a request,
 * compare the error code and message, then read the database or call another endpoint to see what
 * really changed. The registration and password blocks make a new platform for each test, while
 * the block for logged-in users shares one, so what a test writes there is still present in the
 * next. The last block calls the e-mail and phone rules directly and needs no platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isEmail, isPhone } from '../src/api/account';
import { SEED_CEDULAS, SEED_VINS } from '../src/db/seed';
import { testPlatform, type Json } from './helpers';

type T = Awaited<ReturnType<typeof testPlatform>>;
/**
 * Assigned by the hooks of each block that needs a platform, so it must not be read outside a
 * running test.
 */
let t: T;

/**
 * A registration that passes every check; the refusal cases change one field of it. The capitals
 * in the e-mail matter: the username comes back in lower case, while the stored e-mail keeps them.
 */
const REG = {
  nombre: 'Ana',
  apellido: 'Pérez',
  email: 'Ana.Perez@Correo.com',
  password: 'secreta12',
  type: 1,
  device_token: 'fcm-ana',
  app_version: 12,
};
/**
 * Reads the row afresh at each call, so the same test can compare a column before and after a
 * request. The name must be given in lower case, as `username_key` holds it.
 */
const userRow = (name: string) => t.platform.db.prepare('SELECT * FROM users WHERE username_key = ?').get(name) as Json | undefined;

describe('/registro', () => {
  // The tests register the same e-mail again and again, so each needs a database without the
  // previous account.
  beforeEach(async () => {
    t = await testPlatform();
  });
  afterEach(() => t.close());

  it('creates the account and answers like /login, with a session that works at once', async () => {
    const reply = await t.api('/registro', REG);
    expect(reply).toMatchObject({
      error: 0,
      username: 'ana.perez@correo.com',
      displayname: 'Ana Pérez',
      devicetoken: 'fcm-ana',
      timezone: 'America/Guayaquil',
      has_controls: 1,
      devices_type: 1,
      rollid: '2',
    });
    expect(reply.token).toMatch(/^[\w-]{43,}$/);
    // No login comes in between: the username and token from the registration reply must be enough
    // for a session.
    const validated = await t.api('/validate', { username: reply.username, token: reply.token, viewname: 'inicio' });
    expect(validated).toMatchObject({ error: 0, email: 'Ana.Perez@Correo.com', vehicles: [] });
    const row = userRow('ana.perez@correo.com')!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secreta12');
    const session = t.platform.db.prepare('SELECT device_token, platform_type, app_version FROM sessions WHERE user_id = ?').get(row.id);
    // The version is sent as the number 12 and stored as text, hence the quotes in this exact
    // comparison.
    expect(session).toEqual({ device_token: 'fcm-ana', platform_type: 1, app_version: '12' });
  });

  it('the new account logs in with its e-mail and password', async () => {
    await t.api('/registro', REG);
    // A leading blank and other capitals than at registration must still find the account.
    const login = await t.api('/login', {
      username: ' ANA.PEREZ@correo.com',
      password: 'secreta12',
      type: 3,
      device_token: 'no mobile',
      app_version: 12,
    });
    expect(login).toMatchObject({ error: 0, username: 'ana.perez@correo.com' });
  });

  // Each row spoils a single field of REG, so the message must belong to that field. The password
  // `secret1` has seven characters, one too few.
  it.each([
    ['no name', { nombre: '  ' }, 'Debe ingresar su nombre'],
    ['no surname', { apellido: '' }, 'Debe ingresar su apellido'],
    ['an e-mail without a domain ending', { email: 'ana@correo' }, 'El email ingresado no es válido'],
    ['a seven-character password', { password: 'secret1' }, 'La contraseña debe tener al menos 8 caracteres'],
    ['an e-mail of another account, in other capitals', { email: 'DEMO@torvik.example' }, 'Ya existe una cuenta con ese e-mail'],
  ])('refuses %s with error 2 and creates nothing', async (_n, over, msg) => {
    // Compared with a count taken beforehand rather than a fixed number, so the test does not
    // depend on how many users are seeded.
    const before = (t.platform.db.prepare('SELECT COUNT(*) AS n FROM users').get() as Json).n;
    expect(await t.api('/registro', { ...REG, ...over })).toEqual({ error: 2, msg });
    expect((t.platform.db.prepare('SELECT COUNT(*) AS n FROM users').get() as Json).n).toBe(before);
  });

  it('a second registration with the same e-mail is refused', async () => {
    expect((await t.api('/registro', REG)).error).toBe(0);
    expect(await t.api('/registro', { ...REG, nombre: 'Otra' })).toEqual({ error: 2, msg: 'Ya existe una cuenta con ese e-mail' });
  });
});

describe('the endpoints of a logged-in user', () => {
  // One platform serves the whole block. A test that needs a certain state must set it itself or
  // use an account that no other test changes.
  beforeAll(async () => {
    t = await testPlatform();
  });
  afterAll(() => t.close());

  describe('/vinculacion', () => {
    it('records the request, trimmed, for the user and answers a message', async () => {
      const { call } = await t.login('uno');
      const reply = await call('/vinculacion', { vin: ' 9bgks48u0mb999999 ', patente: ' pcx-1010', telefono: '099 123 4567', modo: 1 });
      expect(reply.error).toBe(0);
      expect(reply.msg).toContain('PCX-1010');
      // Takes a single row without an order, so `uno` must have no earlier link request when this
      // test runs.
      const row = t.platform.db
        .prepare('SELECT vin, patente, telefono, modo, status FROM vehicle_link_requests WHERE user_id = ?')
        .get(userRow('uno')!.id);
      // VIN and plate are trimmed and put in capitals, while the phone keeps its inner spaces. The
      // status is not in the request; the endpoint sets it.
      expect(row).toEqual({ vin: '9BGKS48U0MB999999', patente: 'PCX-1010', telefono: '099 123 4567', modo: 1, status: 'pendiente' });
    });

    it.each([
      [{ vin: ' ' }, 'Debe ingresar su VIN'],
      [{ patente: '' }, 'Debe ingresar su placa'],
      [{ telefono: '' }, 'Debe ingresar su telefono'],
      [{ vin: 'AB' }, 'El número de chasis no es válido'],
      [{ telefono: '12ab' }, 'El número de celular no es válido'],
    ])('refuses %j', async (over, msg) => {
      const { call } = await t.login('uno');
      // `over` is spread last, so it replaces one valid field and the other fields cannot cause
      // the refusal.
      expect(await call('/vinculacion', { vin: 'VIN12345', patente: 'PCX-1010', telefono: '0991234567', modo: 1, ...over })).toEqual({
        error: 2,
        msg,
      });
    });

    it('needs a session', async () => {
      // Goes through `t.api` with a made-up token, because `call` would send the valid session of
      // a login.
      expect(await t.api('/vinculacion', { vin: 'VIN12345', patente: 'P', telefono: '0991234567', token: 'x', username: 'uno' })).toEqual({
        error: 253,
        msg: 'Su sesión ha caducado',
      });
    });
  });

  describe('/get_contactos and /set_contactos', () => {
    // The blanks around the first name show the trimming; the other values must come back exactly
    // as sent.
    const CONTACTS = {
      nombre_1: ' Rosa Vera ',
      telefono_1: '0991112223',
      parentesco_1: 'Amigo',
      nombre_2: 'Luis Vera',
      telefono_2: '+593 98 765 4321',
      parentesco_2: 'Pariente',
    };

    it('answers the seeded contacts of demo', async () => {
      const { call } = await t.login('demo');
      // An exact comparison, so an additional field in the reply would fail the test too.
      expect(await call('/get_contactos')).toEqual({
        error: 0,
        msg: 'OK',
        nombre_1: 'Lucía Andrade',
        telefono_1: '0991234567',
        parentesco_1: 'Conyugue',
        nombre_2: 'Mateo Andrade',
        telefono_2: '0987654321',
        parentesco_2: 'Hijo/a',
      });
    });

    it('an account without contacts gets empty texts; saving keeps them, trimmed, and ends the contacts gate', async () => {
      const { call } = await t.login('contactos');
      // Contacts that were never saved come back as empty texts, not as null or absent fields.
      expect(await call('/get_contactos')).toMatchObject({ error: 0, nombre_1: '', telefono_1: '', parentesco_1: '', parentesco_2: '' });
      expect(userRow('contactos')!.preguntar_contactos).toBe(1);
      const saved = await call('/set_contactos', CONTACTS);
      expect(saved).toEqual({ error: 0, msg: 'Sus contactos de emergencia fueron guardados correctamente' });
      expect(await call('/get_contactos')).toMatchObject({ ...CONTACTS, nombre_1: 'Rosa Vera' });
      expect(userRow('contactos')!.preguntar_contactos).toBe(0);
      // Another account's contacts are untouched.
      const demo = await t.login('demo');
      // Both accounts live in the same database, so a save that was not limited to its own user
      // would show here.
      expect((await demo.call('/get_contactos')).nombre_1).toBe('Lucía Andrade');
    });

    it('the second contact may stay empty, "0" included', async () => {
      const { call } = await t.login('seguridad');
      // A relationship of "0" means none chosen: with name and phone empty it is accepted, and it
      // reads back as an empty text.
      const reply = await call('/set_contactos', { ...CONTACTS, nombre_2: '', telefono_2: '', parentesco_2: '0' });
      expect(reply.error).toBe(0);
      expect(await call('/get_contactos')).toMatchObject({ nombre_2: '', telefono_2: '', parentesco_2: '' });
    });

    // The first missing field decides the message, so a form with everything empty complains about
    // the first name. The second contact is optional only as a whole: once it has a name, it needs
    // a phone. A name made only of control or invisible characters counts as invalid, not as
    // missing.
    it.each([
      [
        'every field empty',
        { nombre_1: '', telefono_1: '', parentesco_1: '0', nombre_2: '', telefono_2: '', parentesco_2: '0' },
        'Debe ingresar el nombre del contacto de emergencia #1',
      ],
      ['no phone for the first', { telefono_1: ' ' }, 'Debe ingresar el celular del contacto de emergencia #1'],
      ['a phone with letters', { telefono_1: '09ab12345' }, 'El celular del contacto de emergencia #1 no es válido'],
      ['no relationship for the first', { parentesco_1: '0' }, 'Debe seleccionar el parentesco del contacto de emergencia #1'],
      ['a relationship not offered', { parentesco_1: 'Tía' }, 'Debe seleccionar el parentesco del contacto de emergencia #1'],
      [
        'a second contact with a name only',
        { telefono_2: '', parentesco_2: '0' },
        'Debe ingresar el celular del contacto de emergencia #2',
      ],
      ['a name of control characters only', { nombre_1: '\u0001\u0007\u001b' }, 'El nombre del contacto de emergencia #1 no es válido'],
      [
        'a second name of invisible characters only',
        { nombre_2: '\u0000\u200b\u0085' },
        'El nombre del contacto de emergencia #2 no es válido',
      ],
    ])('refuses %s with error 2 and keeps what was saved', async (_n, over, msg) => {
      const { call } = await t.login('demo');
      expect(await call('/set_contactos', { ...CONTACTS, ...over })).toEqual({ error: 2, msg });
      // The seeded name must still be there, so no test in this block may save contacts for `demo`
      // successfully.
      expect((await call('/get_contactos')).nombre_1).toBe('Lucía Andrade');
    });
  });

  describe('/validate_zumo', () => {
    it('the cédula and the VIN of one of the vehicles validate the account', async () => {
      // Cleared first, so that the 1 read at the end can only come from this request.
      t.platform.db.prepare("UPDATE users SET validated = 0 WHERE username_key = 'demo'").run();
      const { call } = await t.login('demo');
      const reply = await call('/validate_zumo', {
        email: 'demo@torvik.example',
        cedula: ` ${SEED_CEDULAS.demo} `,
        vin: SEED_VINS['GSC-5678'].toLowerCase(),
      });
      expect(reply).toEqual({ error: 0, msg: 'Su cuenta fue validada correctamente' });
      expect(userRow('demo')!.validated).toBe(1);
    });

    // One matching value is not enough, and a blank or empty one must not count as a match. The
    // reply is the same for every row, so it does not tell which value was wrong.
    it.each([
      ['a wrong cédula', '1700000000', SEED_VINS['PBA-1234']],
      ["another owner's cédula", SEED_CEDULAS.uno, SEED_VINS['PBA-1234']],
      ["another owner's VIN", SEED_CEDULAS.demo, SEED_VINS['PCD-4821']],
      ['a cédula of blanks', '   ', SEED_VINS['PBA-1234']],
      ['an empty VIN', SEED_CEDULAS.demo, ''],
    ])('%s: error 1 and the account stays as it was', async (_n, cedula, vin) => {
      // Needed for each row, because the successful validation above leaves the flag at 1 in the
      // shared database.
      t.platform.db.prepare("UPDATE users SET validated = 0 WHERE username_key = 'demo'").run();
      const { call } = await t.login('demo');
      expect(await call('/validate_zumo', { email: '', cedula, vin })).toEqual({
        error: 1,
        msg: 'Los datos ingresados no coinciden con nuestros registros',
      });
      expect(userRow('demo')!.validated).toBe(0);
    });
  });
});

describe('/changepass', () => {
  beforeEach(async () => {
    t = await testPlatform();
  });
  afterEach(() => t.close());

  const login = (username: string, password: string) =>
    t.api('/login', { username, password, type: 3, device_token: 'no mobile', app_version: 12 });

  it('with the right current password: the new one logs in, the old one not, and the default-password flag goes', async () => {
    const { call } = await t.login('nuevo');
    // Confirms the flag is set at the start; otherwise the 0 at the end would prove nothing.
    expect(userRow('nuevo')!.is_default).toBe(1);
    expect(await call('/changepass', { oldpass: 'demo1234', newpass: 'nueva-clave-1' })).toEqual({
      error: 0,
      msg: 'Su contraseña fue cambiada',
    });
    expect((await login('nuevo', 'nueva-clave-1')).error).toBe(0);
    expect((await login('nuevo', 'demo1234')).error).toBe(1);
    expect(userRow('nuevo')!.is_default).toBe(0);
  });

  it("ends the account's other sessions but keeps the one that changed it", async () => {
    // Two sessions of one account: the first changes the password and must go on, the second must
    // get 253 at its next call.
    const phone = await t.login('uno');
    const other = await t.login('uno');
    await phone.call('/changepass', { oldpass: 'demo1234', newpass: 'nueva-clave-1' });
    expect((await phone.call('/validate', { viewname: 'setup_password' })).error).toBe(0);
    expect((await other.call('/validate', { viewname: 'inicio' })).error).toBe(253);
  });

  it.each([
    ['a wrong current password', 'equivocada'],
    ['an empty current password', ''],
  ])('%s gives 253 and changes nothing; the session goes on', async (_n, oldpass) => {
    const { call } = await t.login('nuevo');
    // An ended session gives 253 as well, so only the message tells the two apart. The `/validate`
    // call that follows shows that this session is still good.
    expect(await call('/changepass', { oldpass, newpass: 'nueva-clave-1' })).toEqual({
      error: 253,
      msg: 'Su contraseña actual no es válida',
    });
    expect((await call('/validate', { viewname: 'setup_password' })).error).toBe(0);
    expect((await login('nuevo', 'demo1234')).error).toBe(0);
  });

  it('refuses a new password under 8 characters with error 2', async () => {
    const { call } = await t.login('nuevo');
    // The current password is right here, so the refusal can only come from the seven characters
    // of the new one.
    expect(await call('/changepass', { oldpass: 'demo1234', newpass: 'corta12' })).toEqual({
      error: 2,
      msg: 'La clave nueva debe tener al menos 8 caracteres',
    });
    expect((await login('nuevo', 'demo1234')).error).toBe(0);
  });
});

describe('the account rules', () => {
  it.each([
    ['ana@correo.com', true],
    ['ana.maria@sub.correo.museum', true],
    ['"ana perez"@correo.com', true],
    ['ana@[10.0.0.1]', true],
    ['ana@correo', false],
    ['ana..b@correo.com', false],
    [`${'a'.repeat(250)}@correo.com`, false],
  ])('e-mail %j: %s', (text, ok) => expect(isEmail(text)).toBe(ok));

  // Spaces, a leading plus, brackets and hyphens are allowed between the digits, but letters are
  // not. The accepted rows have 9 to 12 digits; 6 are too few and 16 too many.
  it.each([
    ['0991234567', true],
    ['+593 99 123 4567', true],
    ['(02) 234-5678', true],
    ['123456', false],
    ['0991234567890123', false],
    ['09912a4567', false],
  ])('phone %j: %s', (text, ok) => expect(isPhone(text)).toBe(ok));
});
