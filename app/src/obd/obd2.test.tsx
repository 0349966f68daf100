/*
 * Runs the `obd2` support screen on a fake clock against emulated or scripted Bluetooth clients
 * and reads the outcome from the page: the light, the fields, the log and the buttons. Each test
 * opens its own screen and then moves the time with `s.advance`, so the expected texts hang on
 * exact offsets: with the serial client a link stands 1 s after its search begins, a lost link
 * waits 1 s before the next search, and polls go out 500 ms apart. The emulated adapter supplies
 * readings, while `FakeSerialClient` gives a fixed answer, or silence, where only the link or the
 * log matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPIDByName } from './catalogue';
import { LOG_LINES } from './obd2';
import { PLATFORM_NOT_FOUND, SUPPORT_POLLERS } from './scan';
import { ADAPTER_ADDRESS, emulatedBle, emulatedSerial, FakeSerialClient, type ObdScreen, openObdScreen } from './testing';

/**
 * The read-out test unpacks these by position into `cnt`, `dtc`, `tps` and so on, so an id added
 * or moved here must be matched there.
 */
const FIELDS = ['dtc_cnt', 'requestdtc', 'throttlepos', 'temp', 'rpm', 'vss', 'vpwr'];
const fieldsOf = (s: ObdScreen) => FIELDS.map((id) => s.field(id));
const logLines = (s: ObdScreen) => s.app.root.querySelector<HTMLTextAreaElement>('#log')!.value.split('\n');

// The fake clock has to be in place before a screen opens: a timer started on the real one would
// not move with `s.advance`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the support read-out', () => {
  it.each([
    ['with a stored code', ['P0133'], '1 error/es encontrado/s', 'red', 'P0133'],
    ['without codes', [], '0 error/es encontrado/s', 'green', ''],
  ])('%s: shows every reading as it arrives', async (_name, storedCodes, errors, tone, codes) => {
    const { client } = emulatedSerial({ vehicle: { storedCodes, batteryVoltage: 12.4 } });
    const s = await openObdScreen('obd2', { serial: client });
    expect(s.app.text()).toContain('MODO OBD2');
    expect(s.light()).toEqual({ color: 'orange', text: 'Conectando' });
    expect(fieldsOf(s)).toEqual(FIELDS.map(() => '---'));
    await s.advance(1000);
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    // At one poll per 500 ms these 7 s leave room for about 14 requests, enough for every field to
    // have left its `---`.
    await s.advance(7000);
    const [cnt, dtc, tps, temp, rpm, vss, vpwr] = fieldsOf(s);
    expect(cnt).toBe(errors);
    expect(s.app.root.querySelector('#dtc_cnt')!.className).toBe('obd-tone-' + tone);
    expect(dtc.trim()).toBe(codes);
    expect(tps).toMatch(/^\d+\.\d\d$/);
    expect(temp).toMatch(/^-?\d+ °$/);
    expect(Number(rpm)).toBeGreaterThan(500);
    expect(vss).toMatch(/^\d+$/);
    expect(vpwr).toBe('12.4 V');
    // No session validation on this screen.
    expect(s.app.platform.sent('/validate')).toHaveLength(0);
  });

  it('keeps the last 20 debug lines, oldest first, without control characters', async () => {
    const client = new FakeSerialClient();
    client.paired = [{ name: 'OBDII', id: 'AA' }];
    client.answer = 'OK\r\r>';
    const s = await openObdScreen('obd2', { serial: client });
    await s.advance(1000 + 30 * 500); // linked at 1 s, then 30 polls, each answered "OK"
    // The log shows the command sent and not the name: names starting with AT go out unchanged,
    // the others are looked up as PID codes.
    const commands = SUPPORT_POLLERS.map((name) => (name.startsWith('AT') ? name : getPIDByName(name)));
    // The bytes 79, 75, 13, 13, 62 are `OK`, two carriage returns and `>`. The text after the
    // second arrow has lost the returns, which would otherwise split one entry over several lines
    // of the textarea.
    const rx = 'RX => {"0":79,"1":75,"2":13,"3":13,"4":62} => OK>';
    // The pollers are sent in a circle and the first of these polls takes the second entry, hence
    // `i + 1`; the modulo leads back to entry 0 after the last one.
    const polls = Array.from({ length: 30 }, (_, i) => ['TX => ' + commands[(i + 1) % commands.length], rx, 'OBD RX > (OK>)']);
    // Thirty polls of three lines make 90. The 20 that remain are the six final polls (18 lines)
    // and the last two lines of the poll before them.
    expect(logLines(s)).toEqual(polls.flat().slice(-LOG_LINES));
    expect(s.app.root.querySelector('#log')!.getAttribute('rows')).toBe('20');
  });

  it('searches again one second after every disconnection, then with the pattern "obd"', async () => {
    const client = new FakeSerialClient();
    client.paired = [{ name: 'OBD Scan', id: 'AA' }]; // not "OBDII"
    const s = await openObdScreen('obd2', { serial: client });
    // The first search finds no name matching `OBDII` and ends as a disconnection at 1 s. The
    // retry starts at 2 s with the wider pattern, accepts `OBD Scan` and is linked at 3 s.
    await s.advance(1000);
    expect(s.light()).toEqual({ color: 'red', text: 'Desconectado' });
    await s.advance(1000);
    expect(s.light()).toEqual({ color: 'orange', text: 'Conectando' });
    await s.advance(1000);
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });

    client.loseLink('link lost');
    expect(s.light()).toEqual({ color: 'red', text: 'Desconectado' });
    await s.advance(1000);
    expect(s.light()).toEqual({ color: 'orange', text: 'Conectando' });
    await s.advance(1000);
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    expect(client.calls.filter((c) => c === 'connect AA')).toHaveLength(4); // probe and link, twice
  });

  it('drops a link whose adapter stops answering altogether, and links again', async () => {
    const client = new FakeSerialClient();
    client.paired = [{ name: 'OBDII', id: 'AA' }];
    client.answer = 'OK\r\r>';
    const s = await openObdScreen('obd2', { serial: client });
    await s.advance(3000);
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    client.answer = undefined; // silent from now on, the link still open
    // Emptied so that `written[0]` is the command left without an answer, which the log line
    // checked below must name.
    client.written.length = 0;
    await s.advance(500 + 2000 + 4999); // the next poll, stopped at 2 s, no prompt for 5 s after
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    expect(client.written).toHaveLength(2); // the command and the carriage return that stops it
    // The wait above ended 1 ms short of the 5000 ms limit, so this single millisecond pins the
    // limit exactly.
    await s.advance(1);
    expect(s.light()).toEqual({ color: 'red', text: 'Desconectado' });
    expect(logLines(s)).toContain('No prompt within 5000 ms after stopping ' + client.written[0].trim());
    client.answer = 'OK\r\r>';
    await s.advance(1000 + 1000);
    expect(s.light()).toEqual({ color: 'green', text: 'Conectado' });
    expect(client.calls.filter((c) => c === 'connect AA')).toHaveLength(4); // probe and link, twice
  });

  it('keeps searching while no adapter is there', async () => {
    const client = new FakeSerialClient();
    const s = await openObdScreen('obd2', { serial: client });
    await s.advance(20_000);
    // A failed round takes 2 s, one to search and one to wait, so 20 s hold about ten searches;
    // nine leaves slack at the edges.
    expect(client.calls.filter((c) => c === 'list').length).toBeGreaterThanOrEqual(9);
    expect(s.light().color).not.toBe('green');
  });
});

describe('its buttons', () => {
  it('"Detener" stops the requests but keeps the link', async () => {
    const { client } = emulatedSerial();
    const s = await openObdScreen('obd2', { serial: client });
    await s.advance(8000);
    const shown = fieldsOf(s);
    const written = client.written.length;
    const disconnects = client.calls.filter((c) => c === 'disconnect').length;
    await s.app.click('Detener');
    // With polling still on, these 10 s would add about 20 commands, so an unchanged count shows
    // that the requests really stopped.
    await s.advance(10_000);
    expect(client.written.length).toBe(written);
    expect(client.calls.filter((c) => c === 'disconnect').length).toBe(disconnects);
    expect(client.subscribed).toBe(true);
    expect(fieldsOf(s)).toEqual(shown);
    expect(s.light().text).toBe('Conectado');
  });

  it('"Borrar DTC" sends 04 through the queue under the loading overlay and starts afresh 5 s later', async () => {
    const { client, emulator } = emulatedSerial({ vehicle: { storedCodes: ['P0420', 'P0171'] } });
    const s = await openObdScreen('obd2', { serial: client });
    await s.advance(8000);
    expect(s.field('requestdtc').trim()).toBe('P0420 P0171');
    // Kept to show that the restart replaces the screen context and does not just blank the fields
    // of the old one.
    const screen = s.app.ctx;
    await s.app.click('Borrar DTC');
    expect(s.app.ctx.ui.loadingShown).toBe(true);
    // The erase command waits its turn in the queue, so it is looked for after 200 ms and not
    // right after the click. With the 4800 ms below this adds up to the 5 s restart.
    await s.advance(200);
    expect(client.written).toContain('04\r');
    expect(emulator.vehicle.storedCodes).toEqual([]);
    await s.advance(4800);
    expect(s.app.ctx).not.toBe(screen);
    expect(s.app.ctx.ui.loadingShown).toBe(false);
    expect(fieldsOf(s)).toEqual(FIELDS.map(() => '---'));
    await s.advance(8000);
    expect(s.field('dtc_cnt')).toBe('0 error/es encontrado/s');
  });

  it('"Reintentar" starts everything afresh', async () => {
    const { client } = emulatedSerial();
    const s = await openObdScreen('obd2', { serial: client });
    await s.advance(8000);
    const lists = client.calls.filter((c) => c === 'list').length;
    await s.app.click('Reintentar');
    expect(fieldsOf(s)).toEqual(FIELDS.map(() => '---'));
    expect(s.light()).toEqual({ color: 'orange', text: 'Conectando' });
    // No time has been advanced since the click, so the new search must begin with the restart
    // itself and not after the 1 s retry pause.
    expect(client.calls.filter((c) => c === 'list').length).toBe(lists + 1);
  });
});

describe('the support screen on other phones', () => {
  it('on iOS initialises the LE client, scans a second later and reads the adapter', async () => {
    const { client } = emulatedBle({ vehicle: { storedCodes: ['P0133'] } });
    const s = await openObdScreen('obd2', { platform: 'iOS', ble: client });
    expect(client.calls).toContain('initialize');
    expect(client.calls).not.toContain('startScan');
    // This goes 100 ms past the one-second pause, so the scan is running before the adapter
    // advertises itself.
    await s.advance(1100);
    expect(client.calls).toContain('startScan');
    client.advertise({ address: ADAPTER_ADDRESS, name: 'OBDII' });
    await s.advance(10_000);
    expect(s.field('requestdtc').trim()).toBe('P0133');
    expect(s.field('rpm')).toMatch(/^\d+(\.\d+)?$/);
  });

  it.each([[null], ['web']])('platform %j: alert "Platform not found" and nothing more', async (platform) => {
    const client = new FakeSerialClient();
    const s = await openObdScreen('obd2', { platform, serial: client });
    expect(s.app.device.alerts).toEqual([PLATFORM_NOT_FOUND]);
    expect(s.light()).toEqual({ color: 'red', text: 'Desconectado' });
    expect(s.app.button('Detener').disabled).toBe(true);
    expect(s.app.button('Borrar DTC').disabled).toBe(true);
    // A retry timer would have fired several times in 10 s; the empty call list shows that none
    // was started.
    await s.advance(10_000);
    expect(client.calls).toEqual([]);
  });
});

describe('the bottom bar of the support screen', () => {
  it('has only its middle button, with the logout image, which opens the entry screen', async () => {
    const s = await openObdScreen('obd2', { serial: new FakeSerialClient() });
    // Hidden buttons remain in the DOM, so they are filtered out before the bar is compared.
    const visible = [...s.app.root.querySelectorAll<HTMLButtonElement>('.bottom-bar button')].filter((b) => !b.hidden);
    expect(visible.map((b) => b.textContent?.trim())).toEqual(['Salir']);
    expect(visible[0].querySelector('img')!.getAttribute('src')).toBe('Assets/images/logout.png');
    visible[0].click();
    await s.app.settle();
    expect(s.app.view).toBe('index');
  });
});
