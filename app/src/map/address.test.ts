/*
 * Drives the address lookup through the whole home screen: a case opens the screen with scripted
 * replies, usually opens the vehicle's popup, and moves fake time on by multiples of the 5000 ms
 * lookup cycle. It then reads the text in the popup and the requests sent to /geocoding. Together
 * the cases hold the lookup to one request per position, whether the reply is an address, a
 * failure or has no text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { home, openHome, pass, pos, text } from '../home/testing';

// Fake timers go in before the screen opens, so that the lookup's interval is set on the clock
// that pass moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the address lookup', () => {
  const openPopup = (app: Awaited<ReturnType<typeof openHome>>) => home(app).map!.layer!.markers[0].marker.openPopup();
  const address = (app: Awaited<ReturnType<typeof openHome>>) => text(app, '.leaflet-popup-content .domicilio');

  it('asks nothing while no popup is open', async () => {
    const app = await openHome();
    await pass(app, 30_000);
    expect(app.platform.sent('/geocoding')).toHaveLength(0);
  });

  it('asks once for a vehicle standing still, then shows the cached address on every cycle', async () => {
    const app = await openHome();
    openPopup(app);
    expect(address(app)).toBe('...');
    await pass(app, 5000);
    expect(app.platform.sent('/geocoding').map((r) => [r.method, r.fields])).toEqual([
      [
        'GET',
        [
          ['lat', '-0.1807'],
          ['lon', '-78.4678'],
        ],
      ],
    ]);
    expect(address(app)).toBe('Av. Amazonas y Naciones Unidas');
    await pass(app, 30_000);
    expect(app.platform.sent('/geocoding')).toHaveLength(1);
    // A refresh's new popup starts from the cache.
    expect(address(app)).toBe('Av. Amazonas y Naciones Unidas');
  });

  it.each([
    ['transport', 'transport' as const],
    ['an error reply', { error: 9, msg: 'Sin servicio' }],
  ])('after a failure (%s) "No encontrado" stays until the vehicle moves', async (_, failure) => {
    let lat = -0.1807;
    const app = await openHome({ geocoding: failure, location: () => ({ error: 0, datos: [pos({ latitud: lat })] }) });
    openPopup(app);
    await pass(app, 5000);
    expect(address(app)).toBe('No encontrado');
    // The service answers well from here on, but the failure text is cached for -0.1807 just as an
    // address would be, so the cycles of the next 20,000 ms send nothing.
    app.platform.on('/geocoding', { texto: 'Av. 6 de Diciembre' });
    await pass(app, 20_000);
    expect(address(app)).toBe('No encontrado');
    expect(app.platform.sent('/geocoding')).toHaveLength(1);
    lat = -0.19;
    // Refresh and lookup run on separate intervals: a cycle may still find the old position in the
    // popup, and then the next one asks for -0.19.
    await pass(app, 5000);
    await pass(app, 5000);
    expect(address(app)).toBe('Av. 6 de Diciembre');
    expect(app.platform.sent('/geocoding')).toHaveLength(2);
  });

  it('a reply without texto leaves the text as it is and is not asked again', async () => {
    // The missing text is cached as null, so later cycles find the position held and leave the
    // dots.
    const app = await openHome({ geocoding: { error: 0 } });
    openPopup(app);
    await pass(app, 15_000);
    expect(address(app)).toBe('...');
    expect(app.platform.sent('/geocoding')).toHaveLength(1);
  });

  it('a slow answer is kept for the position it was asked for, not for where the vehicle is by then', async () => {
    let lat = -0.1807;
    const answers: ((texto: string) => void)[] = [];
    const app = await openHome({
      location: () => ({ error: 0, datos: [pos({ latitud: lat })] }),
      geocoding: () => new Promise((r) => answers.push((texto) => r({ texto }))),
    });
    openPopup(app);
    await pass(app, 5000);
    expect(answers).toHaveLength(1);
    lat = -0.19;
    await pass(app, 5000);
    // The position under way is not asked twice.
    expect(answers).toHaveLength(1);
    expect(text(app, '.leaflet-popup-content .domicilio')).toBe('...');
    // This answer is cached under -0.1807 while the popup already carries -0.19, so the text stays
    // pending until the next cycle asks.
    answers[0]('Primera esquina');
    await app.settle();
    expect(address(app)).toBe('...');
    app.platform.on('/geocoding', { texto: 'Segunda esquina' });
    await pass(app, 5000);
    expect(address(app)).toBe('Segunda esquina');
    expect(app.platform.sent('/geocoding').map((r) => r.fields[0][1])).toEqual(['-0.1807', '-0.19']);
  });
});
