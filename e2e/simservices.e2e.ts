/*
 * Exercises the simulated phone that answers for location, dialler and camera when the app runs in
 * a browser. Requests go through the device of the open screen, answers are chosen in the phone's
 * panel or through the harness, and the simulator's own record is compared afterwards. A screen
 * must be open before any request, so both tests load the login view first; neither signs in.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** Runs a phone service in the page as a screen would, through the open screen's device. */
function device(jj: Journey) {
  // Each helper looks the device up in the page when it is called, so the same object goes on
  // working after a reload.
  return {
    position: (opts: Record<string, unknown>) =>
      jj.page.evaluate((o) => window.appHost!.screen!.device.geolocation.currentPosition(o), opts),
    call: (n: string) => jj.page.evaluate((num) => window.appHost!.screen!.device.dialler.call(num), n),
    // Gives null when the recording is not ok or the file cannot be read. Otherwise only the type,
    // the size and bytes 4 to 7 leave the page, the bytes as a plain array that compares easily.
    recordAndRead: () =>
      jj.page.evaluate(async () => {
        const m = window.appHost!.screen!.device.media;
        const r = await m.recordVideo({ maxClips: 1, maxDurationSec: 5 });
        if (!r.ok) return null;
        const f = await m.readFile(r.clip.path);
        return f && { type: f.contentType, size: f.bytes.length, head: [...f.bytes.slice(4, 8)] };
      }),
  };
}

describe('the simulated phone in the browser', () => {
  it('answers position requests as its panel says, keeping the setting across a reload', async () => {
    j = await startJourney({ sim: { position: { latitude: -2.19, longitude: -79.88 } } });
    await j.open('#/login');
    await j.waitForView('login');
    const d = device(j);
    expect(await d.position({ enableHighAccuracy: true, timeout: 30000 })).toMatchObject({
      ok: true,
      position: { latitude: -2.19, longitude: -79.88 },
    });
    const panel = j.page.getByRole('complementary', { name: 'Teléfono simulado' });
    await panel.getByLabel('Respuesta de la ubicación').selectOption('denied');
    expect((await j.sim()).position).toBe('denied');
    await j.page.reload();
    await j.waitForView('login');
    // A refusal is an ordinary result with a reason, not a rejected promise.
    expect(await d.position({ timeout: 30000 })).toEqual({ ok: false, reason: 'denied' });
    // A request waiting for an answer gets the position given in the panel.
    await panel.getByLabel('Respuesta de la ubicación').selectOption('pending');
    // Deliberately not awaited: the promise settles only once the panel gives a position, and
    // awaiting it here would block the steps that do so.
    const waiting = d.position({ maximumAge: 0 });
    // Two requests since the reload: the denied one and this one. The request made before the
    // reload is no longer in the record, as the list below shows.
    await j.waitForPositionRequests(2);
    await panel.getByLabel('Latitud').fill('0.5');
    await panel.getByLabel('Longitud').fill('-77.25');
    await panel.getByRole('button', { name: 'Dar esta posición' }).click();
    expect(await waiting).toMatchObject({ ok: true, position: { latitude: 0.5, longitude: -77.25 } });
    expect((await j.sim()).positionRequests.map((r) => [r.options, r.state])).toEqual([
      [{ timeout: 30000 }, 'denied'],
      [{ maximumAge: 0 }, 'position'],
    ]);
  });

  it('fails the next call when told, records the numbers, and records a clip that reads back', async () => {
    j = await startJourney();
    await j.open('#/login');
    await j.waitForView('login');
    const panel = j.page.getByRole('complementary', { name: 'Teléfono simulado' });
    // Applies to one call only: the first returns false and the second true.
    await panel.getByLabel('Próxima llamada').selectOption('failed');
    const d = device(j);
    expect(await d.call('0999-123 456')).toBe(false);
    expect(await d.call('0999123456')).toBe(true);
    // Failed calls are recorded too, and numbers are kept as they were given, dash and space
    // included.
    expect((await j.waitForDialled(2)).map((x) => [x.number, x.placed])).toEqual([
      ['0999-123 456', false],
      ['0999123456', true],
    ]);
    await expect.poll(() => panel.getByRole('list', { name: 'Números marcados' }).textContent()).toContain('0999123456');
    // The phone's own sample clip is an MP4 ("ftyp" after the box size).
    expect(await d.recordAndRead()).toMatchObject({ type: 'video/mp4', head: [0x66, 0x74, 0x79, 0x70] });
    await j.simDo('setCapture', 'video', 'cancelled');
    expect(await d.recordAndRead()).toBeNull();
    // A cancelled recording leaves an entry like a successful one; only the answer differs.
    expect((await j.sim()).captureRequests.map((r) => [r.service, r.options, r.answer])).toEqual([
      ['video', { maxClips: 1, maxDurationSec: 5 }, 'clip'],
      ['video', { maxClips: 1, maxDurationSec: 5 }, 'cancelled'],
    ]);
  });
});
