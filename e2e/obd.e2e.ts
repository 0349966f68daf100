/*
 * Drives the two OBD-II screens, the customer check and the support read-out, against a simulated
 * phone with emulated adapters. Each test describes adapter and vehicle through phone, which
 * stores the settings for the simulated device and starts the journey; then it logs in and
 * compares what the screen shows with those settings. Tests with long waits use a fake clock and
 * move it on themselves, after the emulator's script has loaded. The TCP test runs in real time
 * against a local server, which is shut down after the journey.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Elm327Emulator } from '../app/src/device/elm327';
import type { SimObdSettings } from '../app/src/device/sim';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
/**
 * Work left for after the test, such as closing a TCP server. splice(0) empties the list as it
 * hands the entries over, so none runs again after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await j?.close();
  j = null;
  for (const c of cleanups.splice(0)) await c();
});
afterAll(closeBrowser);

type Phone = 'Android' | 'iOS';

/** A fresh journey on a simulated phone whose OBD-II side is `obd`. */
async function phone(platform: Phone, obd: Partial<SimObdSettings>, opts: { clock?: boolean } = {}): Promise<Journey> {
  const adapters = obd.adapters ?? [{ name: 'OBDII' }];
  // obd is spread last, so what a test gives replaces the defaults: a batteryVoltage of 12.4 takes
  // the place of 12.6.
  const settings = { adapters, storedCodes: [], batteryVoltage: 12.6, failConnect: false, ...obd };
  // The bridge reaches only adapters' ports: those of the TCP adapters here are listed.
  const elm327BridgePorts = adapters.flatMap((a) => (a.tcp ? [Number(a.tcp.port)] : []));
  j = await startJourney({ sim: { platform, storage: { 'sim:obd': JSON.stringify(settings) } }, platform: { elm327BridgePorts } });
  // Installed on request, for tests that cross long waits with runFor.
  if (opts.clock) await j.page.clock.install();
  return j;
}

/**
 * Takes the lowest id among demo's vehicles with tracker_type 1, so repeated runs on the same data
 * choose the same car.
 */
function demoCar(journey: Journey): number {
  const row = journey.platform.db
    .prepare('SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = ? AND v.tracker_type = 1 ORDER BY v.id')
    .get('demo') as { id: number };
  return row.id;
}

/** Logged in as demo, on the customer check of the demo's first car. */
async function customerCheck(journey: Journey): Promise<number> {
  await journey.login('demo');
  // The token in localStorage shows that the login is complete; the check sends it along, so the
  // screen is not opened earlier.
  await journey.page.waitForFunction(() => !!localStorage.getItem('trz:token'));
  const carid = demoCar(journey);
  await journey.open(`#/obd2_cliente?carid=${carid}`);
  await journey.waitForView('obd2_cliente');
  return carid;
}

/**
 * Returns the locator and not its text, so a test can either read it at once or wait for a certain
 * wording.
 */
const ledText = (journey: Journey) => journey.page.locator('#txtLed');
const verdict = (journey: Journey, id: 'res_tm' | 'res_se') => journey.page.locator('#' + id).getAttribute('src');
const alertDialog = (journey: Journey, text: string) => journey.page.getByRole('alertdialog').filter({ hasText: text });

describe('the customer vehicle check', () => {
  // The fourth column holds the last three fields posted: codes, their count and the voltage. A
  // code is sent with a space after it, and no codes as an empty string.
  it.each([
    ['Android', 12.4, [], ['', '0', '12.4'], 'check'],
    ['iOS', 11.5, ['P0133'], ['P0133 ', '1', '11.5'], 'cross'],
  ] as const)('on %s with %s V and codes %j ends with both verdicts', async (platform, batteryVoltage, storedCodes, sent, shown) => {
    const journey = await phone(platform, { batteryVoltage, storedCodes: [...storedCodes] });
    const carid = await customerCheck(journey);
    const page = journey.page;
    expect(await ledText(journey).textContent()).toBe('Desconectado');
    // Starts listening before the click, so that the reply cannot come unnoticed.
    const reply = journey.nextReply('/obd2', 40_000);
    await page.getByRole('button', { name: 'Check' }).click();
    expect(await page.getByRole('button', { name: 'Check' }).isDisabled()).toBe(true);
    await page.getByRole('progressbar', { name: 'Progreso' }).and(page.locator('[aria-valuenow="40"]')).waitFor({ timeout: 15_000 });
    const { fields, body } = await reply;
    expect(fields.map(([k]) => k)).toEqual(['username', 'token', 'carid', 'dtc_codes', 'dtc_count', 'power']);
    // User name and token are skipped here. The first row must give the car's id, "", "0" and
    // "12.4", all as text.
    expect(fields.slice(2).map(([, v]) => v)).toEqual([String(carid), ...sent]);
    expect(body).toMatchObject({ error: 0, resultado: shown === 'check' ? 'ok' : 'error' });
    await ledText(journey).filter({ hasText: 'Diagnostico completo' }).waitFor();
    expect(await verdict(journey, 'res_tm')).toBe(`Assets/images/obd2/${shown}.png`);
    expect(await verdict(journey, 'res_se')).toBe(`Assets/images/obd2/${shown}.png`);
    expect(await page.getByRole('progressbar', { name: 'Progreso' }).getAttribute('aria-valuenow')).toBe('100');
    expect(await page.getByRole('button', { name: 'Check' }).isEnabled()).toBe(true);
    const stored = journey.platform.db.prepare('SELECT dtc_codes, resultado FROM obd_readings WHERE vehicle_id = ?').get(carid);
    // The platform stores the codes without the space they were sent with: "P0133 " becomes
    // "P0133".
    expect(stored).toEqual({ dtc_codes: sent[0].trim(), resultado: body.resultado });
  });

  it('without a paired adapter fails with "No se pudo conectar al vehiculo" about 22 s after "Check"', async () => {
    const journey = await phone('Android', { adapters: [] }, { clock: true });
    await customerCheck(journey);
    const page = journey.page;
    await page.getByRole('button', { name: 'Check' }).click();
    // evaluate waits for the emulator's loading to finish; moving the fake clock on earlier would
    // use up the time before the device can act.
    await page.evaluate(() => window.simDevice!.obdLoaded);
    // Stops one second short of the failure, to show that the message does not come early; the
    // next second completes the 22.
    await page.clock.runFor(21_000);
    expect(await page.getByRole('progressbar', { name: 'Progreso' }).getAttribute('aria-valuenow')).toBe('42');
    expect(await alertDialog(journey, 'No se pudo conectar al vehiculo').count()).toBe(0);
    await page.clock.runFor(1000);
    await alertDialog(journey, 'No se pudo conectar al vehiculo').waitFor();
    expect(await page.getByRole('button', { name: 'Check' }).isEnabled()).toBe(true);
    // A check that never reached the vehicle must not post a reading.
    expect(journey.sent('/obd2')).toHaveLength(0);
  });
});

/** A TCP server playing an ELM327 (one emulator per connection), as a Wi-Fi adapter would. */
async function tcpAdapter(storedCodes: string[]): Promise<number> {
  // Open connections are tracked because a server's close does not finish while any remains.
  const sockets = new Set<Socket>();
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    const elm = new Elm327Emulator({ vehicle: { storedCodes, batteryVoltage: 13.1 } });
    elm.onData((chunk) => sock.write(chunk));
    sock.on('data', (d) => elm.write(d));
    sock.on('close', () => {
      sockets.delete(sock);
      elm.dispose();
    });
  });
  // Port 0 lets the system choose a free port. The number is known once the server listens, hence
  // the wait before it is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets the close below finish at once.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

describe('the support read-out', () => {
  const field = (journey: Journey, id: string) => journey.page.locator('#' + id);

  it.each(['Android', 'iOS'] as const)(
    'on %s: reached from the login screen, shows the readings, clears the codes and reconnects by itself',
    async (platform) => {
      const journey = await phone(platform, { storedCodes: ['P0133', 'P0420'], batteryVoltage: 12.4 }, { clock: true });
      const page = journey.page;
      await journey.login('obd2', 'vitrina');
      await journey.waitForView('obd2');
      // Reaching the read-out must not have sent the platform any recorded request; the readings
      // come from the adapter.
      expect(journey.requests).toEqual([]);
      // The fake clock runs only the timers: the emulator's script must have come first.
      await page.evaluate(() => window.simDevice!.obdLoaded);
      await page.clock.runFor(10_000);
      // Waits for a number in the field, since the page may still be working through the answers
      // when runFor returns.
      await field(journey, 'rpm')
        .filter({ hasText: /^\d+(\.\d+)?$/ })
        .waitFor();
      expect(await field(journey, 'dtc_cnt').textContent()).toBe('2 error/es encontrado/s');
      expect((await field(journey, 'requestdtc').textContent())?.trim()).toBe('P0133 P0420');
      expect(await field(journey, 'vss').textContent()).toMatch(/^\d+$/);
      expect(await field(journey, 'temp').textContent()).toMatch(/^-?\d+ °$/);
      expect(await field(journey, 'throttlepos').textContent()).toMatch(/^\d+\.\d\d$/);
      expect(await field(journey, 'vpwr').textContent()).toBe('12.4 V');
      expect((await page.locator('#log').inputValue()).split('\n')).toHaveLength(20);

      await page.getByRole('button', { name: 'Borrar DTC' }).click();
      await page.clock.runFor(1000);
      // Looks at the simulated vehicle itself: the codes must be gone there and not just from the
      // screen.
      expect(await page.evaluate(() => window.simDevice!.obd.storedCodes)).toEqual([]);
      await page.clock.runFor(4000); // the screen starts afresh
      await page.clock.runFor(10_000);
      await field(journey, 'dtc_cnt').filter({ hasText: '0 error/es encontrado/s' }).waitFor();

      // Cuts the link from the device's side. No button is pressed after this, so the return to
      // "Conectado" is the screen's own doing.
      await page.evaluate(() => window.simDevice!.dropObdLink());
      await ledText(journey)
        .filter({ hasText: /^Desconectado$/ })
        .waitFor();
      await page.clock.runFor(10_000);
      // The anchored pattern matters: a plain "Conectado" is matched anywhere and without regard
      // to case, so "Desconectado" would pass too.
      await ledText(journey)
        .filter({ hasText: /^Conectado$/ })
        .waitFor();
      // The new link has taken the place of the lost one; two would mean that the old one was
      // still held.
      expect(await page.evaluate(() => window.simDevice!.obdLinks)).toBe(1);
    },
  );

  it.each(['Android', 'iOS'] as const)(
    'on %s: reads a slow adapter (2.5 s per answer, 0105 at 3.6 s) and a vehicle on ISO 9141-2, on one link',
    async (platform) => {
      const journey = await phone(
        platform,
        { replyDelayMs: 2500, replyDelays: { '0105': 3600 }, vehicleProtocol: '3', storedCodes: ['P0133'], batteryVoltage: 12.4 },
        { clock: true },
      );
      const page = journey.page;
      await journey.login('obd2', 'vitrina');
      await journey.waitForView('obd2');
      // Two minutes of fake time, room for at most 48 answers at 2.5 s each. It goes in slices, so
      // the page also gets real time between them.
      for (let i = 0; i < 12; i++) await page.clock.runFor(10_000);
      await field(journey, 'vpwr').filter({ hasText: '12.4 V' }).waitFor();
      expect((await field(journey, 'requestdtc').textContent())?.trim()).toBe('P0133');
      expect(await field(journey, 'dtc_cnt').textContent()).toBe('1 error/es encontrado/s');
      expect(await field(journey, 'temp').textContent()).toMatch(/^-?\d+ °$/);
      expect(await field(journey, 'rpm').textContent()).toMatch(/^\d+(\.\d+)?$/);
      expect(await ledText(journey).textContent()).toBe('Conectado');
      // Slow answers must not be taken for a dead link and lead to a second connection.
      expect(await page.evaluate(() => window.simDevice!.obdLinks)).toBe(1);
    },
  );

  it.each(['FFE0', '18F0'] as const)('on iOS: reads a Bluetooth LE adapter whose serial service is %s', async (service) => {
    const journey = await phone(
      'iOS',
      { adapters: [{ name: 'OBDII BLE', service }], storedCodes: ['P0420'], batteryVoltage: 12.2 },
      { clock: true },
    );
    const page = journey.page;
    await journey.login('obd2', 'vitrina');
    await journey.waitForView('obd2');
    await page.clock.runFor(10_000);
    await field(journey, 'vpwr').filter({ hasText: '12.2 V' }).waitFor();
    expect((await field(journey, 'requestdtc').textContent())?.trim()).toBe('P0420');
    expect(await ledText(journey).textContent()).toBe('Conectado');
  });

  it('reads an ELM327 over TCP through the platform bridge', async () => {
    // The adapter has to listen first, because its port goes into the phone's settings and into
    // the list of ports the bridge may reach.
    const port = await tcpAdapter(['P0301']);
    const journey = await phone('Android', { adapters: [{ name: 'OBDII WiFi', tcp: { host: '127.0.0.1', port } }] });
    await journey.login('obd2', 'vitrina');
    await journey.waitForView('obd2');
    // No fake clock here: the bytes cross real sockets, so the test waits up to 20 real seconds.
    // The 13.1 V is the emulator's value in tcpAdapter, not phone's default of 12.6, which shows
    // that the reading came over TCP.
    await field(journey, 'vpwr').filter({ hasText: '13.1 V' }).waitFor({ timeout: 20_000 });
    expect((await field(journey, 'requestdtc').textContent())?.trim()).toBe('P0301');
    expect(await field(journey, 'dtc_cnt').textContent()).toBe('1 error/es encontrado/s');
  });
});
