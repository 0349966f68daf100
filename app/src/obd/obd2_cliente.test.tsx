/*
 * Takes the `obd2_cliente` screen through whole vehicle checks on a fake clock: connect, collect
 * trouble codes and voltage, ask `/obd2`, show two verdicts. The scan advances by one tick per
 * second, worth 2 points of progress, and a link seen in time moves it to 40, so most tests place
 * an event half a second between two ticks and check what the next tick makes of it. Readings pass
 * through the device store under `obd2_` keys, from where the request is filled. The emulated
 * adapter serves the full runs; `quietAdapter` lets a test inject readings at a chosen moment with
 * `client.receive`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSPORT_FAILURE_TEXT } from '../core/api';
import { INCOMPLETE, NO_CONNECTION, sistema_electrico } from './obd2_cliente';
import { PLATFORM_NOT_FOUND } from './scan';
import { emulatedSerial, FakeBleClient, FakeSerialClient, type ObdScreen, openObdScreen } from './testing';

/**
 * Also the key under which `client.outcomes` and `client.settle` steer the connection attempts, so
 * it must equal the id of the paired device.
 */
const ADAPTER = 'AA:BB:CC:00:11:22';

/** A serial client with one paired adapter that accepts links and answers nothing by itself. */
/** An adapter that gives no reading: it answers "OK" to every command (one that never answered would be dropped as lost). */
function quietAdapter(): FakeSerialClient {
  // The closing `>` is the prompt that completes a command, so polling goes on while `OK` carries
  // no value. Whatever reading appears in a test therefore comes from its own `client.receive`.
  const client = new FakeSerialClient();
  client.paired = [{ name: 'OBDII', id: ADAPTER }];
  client.answer = 'OK\r\r>';
  return client;
}

const image = (s: ObdScreen, id: string) => s.app.root.querySelector<HTMLImageElement>('#' + id)!.getAttribute('src');
/**
 * Gives undefined for a key that is absent, which the tests tell apart from an empty string: no
 * codes reported is `''`, nothing read yet is undefined.
 */
const stored = (s: ObdScreen, key: string) => s.app.device.store.data.get(key);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the customer check against the emulated adapter', () => {
  // Each row gives the vehicle, the server's `resultado`, the codes, count and voltage that must
  // be sent, and the two images. In the code list every code is followed by a space, so one code
  // goes out as `P0133 ` with a count of 1.
  it.each([
    ['no codes and 12.4 V', { storedCodes: [], batteryVoltage: 12.4 }, 'ok', ['', '0', '12.4'], 'check.png', 'check.png'],
    [
      'P0133 stored and 11.5 V',
      { storedCodes: ['P0133'], batteryVoltage: 11.5 },
      'error',
      ['P0133 ', '1', '11.5'],
      'cross.png',
      'cross.png',
    ],
  ])('%s: reads, asks /obd2 and shows both verdicts', async (_name, vehicle, resultado, sent, tm, se) => {
    const { client } = emulatedSerial({ vehicle });
    const s = await openObdScreen('obd2_cliente', { serial: client });
    s.app.platform.on('/obd2', { error: 0, msg: 'OK', resultado });
    // Unlike the support screen, this one opens disconnected and begins to search only when Check
    // is pressed.
    expect(s.light()).toEqual({ color: 'red', text: 'Desconectado' });
    expect(s.app.text()).toContain('DIAGNOSTICAR VEHÍCULO');

    await s.app.click('Check');
    expect(s.checkEnabled()).toBe(false);
    expect(s.light()).toEqual({ color: 'orange', text: 'Conectando' });
    await s.advance(3000); // linked at 2 s, seen at the third tick
    // Counting alone would give 6 at the third tick; the 40 comes from the jump made when that
    // tick finds the link up.
    expect(s.progress()).toBe(40);
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    await s.advance(6000);

    expect(s.app.platform.fieldNames('/obd2')).toEqual(['username', 'token', 'carid', 'dtc_codes', 'dtc_count', 'power']);
    // The first three values are the session's user, its token and the vehicle opened; the rest
    // are the readings just taken from the adapter.
    const req = s.app.platform.sent('/obd2')[0].fields.map(([, v]) => v);
    expect(req).toEqual(['ana', 'T1', '7', ...sent]);
    expect(s.light()).toEqual({ color: 'green', text: 'Diagnostico completo' });
    expect(image(s, 'res_tm')).toBe('Assets/images/obd2/' + tm);
    expect(image(s, 'res_se')).toBe('Assets/images/obd2/' + se);
    // The verdicts are also kept in the store, as `ok` or `error`, and must agree with the images.
    expect([stored(s, 'obd2_tm'), stored(s, 'obd2_se')]).toEqual([
      tm.startsWith('check') ? 'ok' : 'error',
      se.startsWith('check') ? 'ok' : 'error',
    ]);
    expect(s.progress()).toBe(100);
    expect(s.checkEnabled()).toBe(true);
    expect(s.app.ctx.ui.loadingShown).toBe(false);
    // The adapter is let go before the platform is asked.
    expect(client.calls.filter((c) => c === 'disconnect').length).toBeGreaterThan(2);
  });

  it('reads three stored codes answered in several CAN frames', async () => {
    // Three codes need 8 bytes in a CAN reply: 43, the count and two bytes per code. A single
    // frame holds 7, so the reply has to be joined from several frames before it is decoded.
    const { client } = emulatedSerial({ vehicle: { storedCodes: ['P0133', 'P0420', 'C0158'] } });
    const s = await openObdScreen('obd2_cliente', { serial: client });
    s.app.platform.on('/obd2', { error: 0, resultado: 'error' });
    await s.app.click('Check');
    await s.advance(9000);
    expect(s.app.platform.field('/obd2', 'dtc_codes')).toBe('P0133 P0420 C0158 ');
    expect(s.app.platform.field('/obd2', 'dtc_count')).toBe('3');
  });

  it('sends the code of the engine unit when a second control unit answers without codes', async () => {
    // Both units answer the same request. The empty reply of the second must neither wipe the code
    // of the first nor change the count.
    const { client } = emulatedSerial({ vehicle: { storedCodes: ['P0133'], ecuCount: 2 } });
    const s = await openObdScreen('obd2_cliente', { serial: client });
    s.app.platform.on('/obd2', { error: 0, resultado: 'error' });
    await s.app.click('Check');
    await s.advance(9000);
    expect(s.app.platform.field('/obd2', 'dtc_codes')).toBe('P0133 ');
    expect(s.app.platform.field('/obd2', 'dtc_count')).toBe('1');
    expect(image(s, 'res_tm')).toBe('Assets/images/obd2/cross.png');
  });

  it('erases stale readings when it opens', async () => {
    const s = await openObdScreen('obd2_cliente', {
      serial: quietAdapter(),
      store: { obd2_dtc: 'P0300 ', obd2_vpwr: '12.1', obd2_se: 'ok' },
    });
    // Check has not been pressed yet, so the erasing belongs to the opening; otherwise readings of
    // an earlier vehicle could complete the next scan.
    expect([...s.app.device.store.data.keys()].filter((k) => k.startsWith('obd2_'))).toEqual([]);
  });
});

describe('the scan timing', () => {
  it('fails at the 22nd tick with "No se pudo conectar al vehiculo" when no adapter connects', async () => {
    const client = new FakeSerialClient(); // nothing paired
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    await s.advance(1000);
    expect(s.progress()).toBe(2);
    // Without a link the progress still climbs by 2 per tick: 20 ticks give 40, tick 21 gives 42,
    // and tick 22 raises the alert. Reaching 40 alone therefore does not mean connected.
    await s.advance(19_000);
    expect(s.progress()).toBe(40);
    await s.advance(1000);
    expect(s.progress()).toBe(42);
    // Stops 1 ms before tick 22, so the alert is tied to that tick and not merely to some moment
    // after the 21st.
    await s.advance(999);
    expect(s.app.device.alerts).toEqual([]);
    await s.advance(1);
    expect(s.app.device.alerts).toEqual([NO_CONNECTION]);
    expect(s.progress()).toBe(0);
    expect(s.checkEnabled()).toBe(true);
    await s.advance(10_000);
    expect(s.progress()).toBe(0); // the progress timer is gone
  });

  it('jumps to 40 at the tick that sees the connection and erases what arrived before it', async () => {
    const client = quietAdapter();
    // The attempt stays open until the test settles it, which lets the link arrive at a chosen
    // point between two ticks.
    client.outcomes.set(ADAPTER, 'pending');
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    await s.advance(5500);
    expect(s.progress()).toBe(10);
    client.settle(ADAPTER, true); // the probe succeeds; the link for good opens at the next outcome tick
    client.outcomes.set(ADAPTER, 'accept');
    await s.advance(1000); // 6.5 s: tick 6 (12), then linked
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    // `41 01` answers the monitor status request. Its first data byte is 00, so the stored code
    // count is 0, and the code list is set to an empty text along with it.
    client.receive('410100076500\r\r>');
    expect([stored(s, 'obd2_dtc_cnt'), stored(s, 'obd2_dtc')]).toEqual(['0', '']);
    await s.advance(500); // tick 7
    // Tick 7 would show 14 by counting; it is the first to see the link, so it jumps to 40 and
    // drops the readings taken before it.
    expect(s.progress()).toBe(40);
    expect([stored(s, 'obd2_dtc_cnt'), stored(s, 'obd2_dtc')]).toEqual([undefined, undefined]);
  });

  it('goes on without the jump or the erasing when the connection comes at 42', async () => {
    const client = quietAdapter();
    client.outcomes.set(ADAPTER, 'pending');
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    // Tick 20 has brought the progress to 40 by counting alone, so the link arrives after tick 21,
    // when it stands at 42.
    await s.advance(20_500);
    expect(s.progress()).toBe(40);
    client.settle(ADAPTER, true);
    client.outcomes.set(ADAPTER, 'accept');
    await s.advance(1000); // tick 21 (42), then linked
    client.receive('410100076500\r\r>');
    await s.advance(1000); // tick 22
    expect(s.app.device.alerts).toEqual([]);
    // Tick 22 finds the link up, so there is no alert; it adds the usual 2 points, and the count
    // received after tick 21 survives.
    expect(s.progress()).toBe(44);
    expect(stored(s, 'obd2_dtc_cnt')).toBe('0');
  });

  // Progress 40 is reached at 3 s. In the first row the readings arrive 5.5 ticks later, at 50,
  // and the sixth tick asks; in the second they arrive at 76, and the nineteenth tick is the last
  // that can still ask.
  it.each([
    ['at the 6th tick after 40', 5, 6],
    ['at the 19th tick after 40, the last one', 18, 19],
  ])('asks the server %s when the readings complete then', async (_name, before, askedAt) => {
    const client = quietAdapter();
    const s = await openObdScreen('obd2_cliente', { serial: client });
    s.app.platform.on('/obd2', { error: 0, resultado: 'ok' });
    await s.app.click('Check');
    await s.advance(3000); // 40
    await s.advance(before * 1000 + 500);
    expect(s.progress()).toBe(40 + 2 * before);
    // Two replies in one delivery, each ended by its prompt. A count of 0 already settles the code
    // list as empty, so only the voltage is needed besides it.
    client.receive('410100076500\r\r>12.6V\r\r>'); // no codes, 12.6 V: complete without a 03 reply
    expect(s.app.platform.sent('/obd2')).toHaveLength(0);
    // `askedAt - before - 1` is 0 in both rows, so this waits just the half second up to the next
    // tick.
    await s.advance(500 + (askedAt - before - 1) * 1000);
    expect(s.app.platform.sent('/obd2')).toHaveLength(1);
    expect([s.app.platform.field('/obd2', 'dtc_codes'), s.app.platform.field('/obd2', 'dtc_count')]).toEqual(['', '0']);
  });

  it('reaches 76 at the 18th tick after 40 and fails the tick after when the readings stay incomplete', async () => {
    const client = quietAdapter();
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    await s.advance(3000);
    client.receive('410100076500\r\r>'); // the voltage never comes
    // Eighteen ticks of 2 points lead from 40 to 76. The nineteenth finds no voltage and ends the
    // scan without asking the server.
    await s.advance(18_000);
    expect(s.progress()).toBe(76);
    expect(s.app.device.alerts).toEqual([]);
    await s.advance(1000);
    expect(s.app.device.alerts).toEqual([INCOMPLETE]);
    expect(s.progress()).toBe(0);
    expect(s.checkEnabled()).toBe(true);
    expect(s.app.platform.sent('/obd2')).toHaveLength(0);
  });

  it('fails with "No se pudo conectar al vehiculo" at the first tick above 40 after the link is lost', async () => {
    const client = quietAdapter();
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    await s.advance(4500); // 42
    // The loss falls between the ticks at 4 s and 5 s: the light turns red at once, but the scan
    // notices only at the next tick.
    client.loseLink('gone');
    expect(s.light()).toEqual({ color: 'red', text: 'Desconectado' });
    expect(s.app.device.alerts).toEqual([]);
    await s.advance(500);
    expect(s.app.device.alerts).toEqual([NO_CONNECTION]);
    expect(s.checkEnabled()).toBe(true);
  });
});

describe('the /obd2 answer', () => {
  /** Linked at 2 s; the readings `lines` arrive at 3.5 s, so the server is asked at the 4th tick. */
  async function scanWith(lines: string, reply: Parameters<ObdScreen['app']['platform']['on']>[1]) {
    // The platform replies are set before Check is pressed, since the request goes out within this
    // helper. `/logout` is answered too, for the case where the session has expired.
    const client = quietAdapter();
    const s = await openObdScreen('obd2_cliente', { serial: client });
    s.app.platform.on('/obd2', reply);
    s.app.platform.on('/logout', { error: 0 });
    await s.app.click('Check');
    await s.advance(3500);
    client.receive(lines);
    await s.advance(500);
    return s;
  }

  // The electrical verdict depends on the voltage alone, with 11.8 still passing and 11.79
  // failing. The drivetrain verdict depends on `resultado` alone, which must be exactly `ok`:
  // upper case or a missing value counts as an error.
  it.each([
    ['12.4V', 'ok', 'check', 'check'],
    ['11.8V', 'ok', 'check', 'check'],
    ['11.79V', 'ok', 'cross', 'check'],
    ['.', 'ok', 'cross', 'check'], // an empty voltage text counts as 0
    ['12.4V', 'OK', 'check', 'cross'],
    ['12.4V', undefined, 'check', 'cross'],
    ['12.4V', 'error', 'check', 'cross'],
  ])('voltage %s and resultado %s give the electrical %s and the drivetrain %s', async (volts, resultado, se, tm) => {
    const s = await scanWith(`410100076500\r>${volts}\r>`, { error: 0, msg: 'OK', resultado });
    expect(image(s, 'res_se')).toBe(`Assets/images/obd2/${se}.png`);
    expect(image(s, 'res_tm')).toBe(`Assets/images/obd2/${tm}.png`);
  });

  // After either failure no verdict is shown: the drivetrain image stays on `loading.png` and the
  // light stays on `Desconectado`, because the adapter was released before the request. Only the
  // channel differs, a toast for the server's own `msg` and an alert when no answer came.
  it.each([
    [
      'a refusal shows its msg as a toast',
      { error: 5, msg: 'Vehículo no encontrado' },
      { toasts: ['Vehículo no encontrado'], alerts: [] as string[] },
    ],
    ['a transport failure shows an alert', 'transport' as const, { toasts: [] as string[], alerts: [TRANSPORT_FAILURE_TEXT] }],
  ])('%s, and the scan ends with Check enabled', async (_name, reply, shown) => {
    const s = await scanWith('410100076500\r>12.4V\r>', reply);
    expect({ toasts: s.app.device.toasts, alerts: s.app.device.alerts }).toEqual(shown);
    expect(s.progress()).toBe(100);
    expect(s.checkEnabled()).toBe(true);
    expect(image(s, 'res_tm')).toBe('Assets/images/obd2/loading.png');
    expect(s.light().text).toBe('Desconectado');
    expect(s.app.ctx.ui.loadingShown).toBe(false);
  });

  it('an expired session logs out', async () => {
    // Code 253 is handled apart from other refusals such as 5 above: it sends `/logout`, drops the
    // stored token and opens the login screen.
    const s = await scanWith('410100076500\r>12.4V\r>', { error: 253, msg: 'Su sesión ha caducado' });
    expect(s.app.platform.sent('/logout')).toHaveLength(1);
    expect(s.app.view).toBe('login');
    expect(s.app.device.store.data.get('token')).toBeUndefined();
  });
});

describe('the electrical verdict', () => {
  // Missing and unreadable texts have to fall on the error side. `NaN` is the subtle one: each
  // ordering comparison with it is false, so the verdict must not be built as "error when below
  // 11.8".
  it.each([
    ['12.4', 'ok'],
    ['11.8', 'ok'],
    ['11.79', 'error'],
    ['', 'error'],
    [null, 'error'],
    ['NaN', 'error'],
  ])('voltage text %j gives %s', (power, verdict) => {
    expect(sistema_electrico(power)).toBe(verdict);
  });
});

describe('a repeated scan', () => {
  it('lets the adapter go, searches anew, keeps the verdicts and never resends the last readings', async () => {
    const { client } = emulatedSerial({ vehicle: { batteryVoltage: 12.4 } });
    const s = await openObdScreen('obd2_cliente', { serial: client });
    s.app.platform.on('/obd2', { error: 0, resultado: 'ok' });
    await s.app.click('Check');
    await s.advance(9000);
    expect(s.app.platform.sent('/obd2')).toHaveLength(1);
    const lists = client.calls.filter((c) => c === 'list').length;

    await s.app.click('Check');
    expect(s.progress()).toBe(0);
    await s.advance(1000);
    // The readings of the first scan were complete, so any left in the store would let this scan
    // ask the server again with old values. The request count stays at 1 until new readings are
    // in.
    expect(s.app.platform.sent('/obd2')).toHaveLength(1);
    expect(s.progress()).toBe(2);
    // The old verdict stays visible while the new scan runs; it is not set back to the loading
    // image.
    expect(image(s, 'res_tm')).toBe('Assets/images/obd2/check.png');
    expect(client.calls.filter((c) => c === 'list').length).toBe(lists + 1);
    await s.advance(8000);
    expect(s.app.platform.sent('/obd2')).toHaveLength(2);
  });
});

describe('the reader of the platform', () => {
  it.each([[null], ['web'], [' Browser ']])('platform %j: alert "Platform not found" and no scan', async (platform) => {
    const client = quietAdapter();
    const s = await openObdScreen('obd2_cliente', { platform, serial: client });
    await s.app.click('Check');
    expect(s.app.device.alerts).toEqual([PLATFORM_NOT_FOUND]);
    expect(s.checkEnabled()).toBe(true);
    await s.advance(30_000);
    expect(s.progress()).toBe(0);
    expect(s.app.device.alerts).toEqual([PLATFORM_NOT_FOUND]);
    expect(client.calls).toEqual([]);
  });

  // The platform name is matched without regard to case or surrounding blanks, and iPadOS counts
  // as iOS.
  it.each([
    [' Android ', 'serial'],
    ['ios', 'ble'],
    ['iPadOS', 'ble'],
  ])('platform %j uses the %s client', async (platform, used) => {
    const serial = quietAdapter();
    const ble = new FakeBleClient();
    const s = await openObdScreen('obd2_cliente', { platform, serial, ble });
    await s.app.click('Check');
    // The LE client starts scanning a second after it is initialised, so a shorter wait would miss
    // `startScan`.
    await s.advance(1500);
    expect(serial.calls.includes('list')).toBe(used === 'serial');
    expect(ble.calls.includes('initialize') && ble.calls.includes('startScan')).toBe(used === 'ble');
  });

  it('closes every open dialog on a reader error', async () => {
    const client = quietAdapter();
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    await s.advance(2000);
    s.app.ctx.ui.myConfirm('¿Continuar?', () => undefined);
    expect(s.app.root.querySelectorAll('.dlg-backdrop')).toHaveLength(1);
    // The link stands at 2 s and the next poll follows within 500 ms; its refused write is what
    // raises the reader error.
    client.writeError = 'write refused';
    await s.advance(500);
    expect(s.app.root.querySelectorAll('.dlg-backdrop')).toHaveLength(0);
  });

  it('is let go with the screen', async () => {
    const { client } = emulatedSerial();
    const s = await openObdScreen('obd2_cliente', { serial: client });
    await s.app.click('Check');
    await s.advance(4000);
    const written = client.written.length;
    // Shows that polling was under way before the screen was left; without it the unchanged count
    // below would prove nothing.
    expect(written).toBeGreaterThan(2);
    await s.app.open('login');
    await s.advance(10_000);
    expect(client.written.length).toBe(written);
    expect(client.calls.at(-1)).toBe('disconnect');
  });
});

describe('the progress circle', () => {
  it('animates its centre text to the new percentage and announces the value at once', async () => {
    const s = await openObdScreen('obd2_cliente', { serial: new FakeSerialClient() });
    await s.app.click('Check');
    // Tick 20 set the value to 40 at 20 s, and the remaining 600 ms let the text finish its
    // animation, so both agree before the next step.
    await s.advance(20_600);
    expect([s.progress(), s.shownPercent()]).toEqual([40, '40%']);
    await s.advance(400); // tick 21
    expect(s.progress()).toBe(42);
    // At the tick itself the value is already 42 while the text still shows 40. It passes 41 after
    // 250 ms and has arrived by 600 ms, well before the following tick.
    expect(s.shownPercent()).toBe('40%');
    await s.advance(250);
    expect(s.shownPercent()).toBe('41%');
    await s.advance(350);
    expect(s.shownPercent()).toBe('42%');
  });
});
