import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUnderTest, FakeHandler, FakeReply } from '../../test/harness';
import type { MapScreen } from './tecnicos_mapa';
import { AVL, detalle, logged, openTech, pass, texts, where } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A null `avl` stands for a unit that has not reported yet; the job record around it is the same
 * in either case.
 */
const withAvl = (avl: unknown) => detalle({ estado: 2 }, [], avl);

/**
 * `more` is spread last, so a test can add paths or replace the two defaults. Without `store`,
 * `openTech` uses its own technician session.
 */
async function openMap(reply: FakeReply | FakeHandler, more: Record<string, FakeReply | FakeHandler> = {}, store?: Record<string, string>) {
  return openTech('tecnicos_mapa', 'q=812', { '/tech_detalle': reply, '/geocoding': { texto: 'Av. Amazonas, Quito' }, ...more }, { store });
}

const built = (app: AppUnderTest) => app.opening<MapScreen>('tecnicos_mapa')?.parts;
const map = (app: AppUnderTest) => {
  const m = built(app);
  if (!m) throw new Error('the map is not built');
  return m;
};
const markers = (app: AppUnderTest) => map(app).layer.markers;
const status = (app: AppUnderTest) => [
  app.root.querySelector('.tech-ignicion')!.textContent,
  app.root.querySelector('.tech-unidad')!.textContent,
];

/** A `/tech_detalle` that answers the given replies in turn, the last one from then on. */
function replies(...list: FakeReply[]): FakeHandler {
  // Counts the calls. With two replies, calls 1, 2 and 3 read indexes 0, 1 and 1. The count
  // belongs to the handler, not to a screen, so it carries on across a reload.
  let i = 0;
  return () => list[Math.min(i++, list.length - 1)];
}

describe('the technician map', () => {
  it('logs the visit and, once the session is valid, asks for the record with q as a number', async () => {
    const app = await openMap(withAvl(AVL));
    expect(logged(app)).toEqual(['Ingreso al mapa']);
    expect(app.platform.sent('/tech_detalle')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['q', '812'],
    ]);
    expect(texts(app, '.tech-map-top button')).toEqual([
      'Bloquear',
      'Desbloquear',
      'OUT2 - Desactivar',
      'OUT2 - Activar',
      'Abrir Seguros',
      'Siguiente',
    ]);
    expect(app.root.querySelector('.tech-estado')!.textContent).toBe('Estado actual: Encendido IMEI: 864411050200012');
  });

  // Opens through `openTech` because `openMap` fixes the query at q=812.
  it('sends "NaN" as q when the parameter is not a number', async () => {
    const app = await openTech('tecnicos_mapa', 'q=abc', { '/tech_detalle': withAvl(null) });
    expect(app.platform.field('/tech_detalle', 'q')).toBe('NaN');
  });

  it('builds nothing while the session is not valid', async () => {
    const app = await openTech('tecnicos_mapa', 'q=812', { '/tech_detalle': withAvl(AVL) }, { validate: 'transport' });
    expect(built(app)).toBeUndefined();
    expect(app.platform.sent('/tech_detalle')).toEqual([]);
    expect(status(app)).toEqual(['...', '...']);
  });

  // The stored session has `rollid` 2 where the usual technician session has 5, and the marker
  // still appears.
  it('does not check the role', async () => {
    const app = await openMap(withAvl(AVL), {}, { username: 'ana', token: 'T1', rollid: '2' });
    expect(app.view).toBe('tecnicos_mapa');
    expect(markers(app)).toHaveLength(1);
  });

  // The first request goes out on opening, so the counts 1, 2 and 3 belong to 0, 5000 and 10000
  // ms. Stopping at 4999 ms and adding 1 pins the interval exactly. Waiting changes only the
  // ignition text, which is why the unit field still shows dots.
  it('waits for the unit without a marker and asks again every 5000 ms', async () => {
    const app = await openMap(withAvl(null));
    expect(status(app)).toEqual(['Esperando ubicación', '...']);
    expect(markers(app)).toHaveLength(0);
    await pass(app, 4999);
    expect(app.platform.sent('/tech_detalle')).toHaveLength(1);
    await pass(app, 1);
    expect(app.platform.sent('/tech_detalle')).toHaveLength(2);
    await pass(app, 5000);
    expect(app.platform.sent('/tech_detalle')).toHaveLength(3);
  });

  // The popup is opened after the wait, before any address has been looked up, so its location
  // line still reads "...".
  it('puts the unit on the map when it reports, with the technician popup', async () => {
    const app = await openMap(replies(withAvl(null), withAvl(AVL)));
    await pass(app, 5000);
    expect(markers(app)).toHaveLength(1);
    const [m] = markers(app);
    expect([m.carid, m.imei, m.position()]).toEqual([9001, '864411050200012', { lat: -0.1836, lng: -78.4842 }]);
    expect(status(app)).toEqual(['Encendido', 'IMEI: 864411050200012']);
    m.marker.openPopup();
    expect(texts(app, '.leaflet-popup-content .popup-line')).toEqual([
      'Placa: PDF-2417',
      'Motor: Encendido',
      'Voltaje: 13.9 v',
      'Velocidad: 0 Km/h',
      'Odometro: 24321 Km',
      'Ubicación: ...',
      'Fecha: 01/01/2026 07:00:08',
      '\u00a0',
    ]);
  });

  // Both rows have `motor_stopped` at 1 and differ only in voltage: 12.6 reads as off, 0.5 as
  // unknown. The unchanged `AVL`, with 13.9 and 0, gives "Encendido" in the other tests.
  it.each([
    [{ external_voltaje: 12.6, motor_stopped: 1 }, 'Apagado'],
    [{ external_voltaje: 0.5, motor_stopped: 1 }, 'Desconocido'],
  ])('with %o the ignition reads %s', async (over, label) => {
    const app = await openMap(withAvl({ ...AVL, ...over }));
    expect(status(app)[0]).toBe(label);
  });

  // Three reports in turn: latitude 0, a full position, longitude 0. The status follows each one,
  // because it is set apart from the marker; only the second report may place the marker, and the
  // third must not move it.
  it('a position with latitude or longitude 0 makes no marker; an existing one stays where it was', async () => {
    const app = await openMap(
      replies(withAvl({ ...AVL, latitude: 0 }), withAvl(AVL), withAvl({ ...AVL, longitude: 0, motor_stopped: 1, external_voltaje: 12 })),
    );
    expect(markers(app)).toHaveLength(0);
    expect(status(app)[0]).toBe('Encendido');
    await pass(app, 5000);
    expect(markers(app)).toHaveLength(1);
    await pass(app, 5000);
    expect(markers(app)).toHaveLength(1);
    expect(markers(app)[0].position()).toEqual({ lat: -0.1836, lng: -78.4842 });
    expect(status(app)[0]).toBe('Apagado');
  });

  it('moves the same marker and keeps the zoom the user chose while it centres on the unit', async () => {
    const app = await openMap(replies(withAvl(AVL), withAvl({ ...AVL, latitude: -0.19, longitude: -78.49 })));
    const { handle } = map(app);
    const [m] = markers(app);
    // Moves the view far from the unit and to zoom 12, so the next refresh has to bring the centre
    // back without touching the zoom.
    handle.map.setView([-2.19, -79.88], 12, { animate: false });
    await pass(app, 5000);
    // The list must still hold the very marker read before the refresh, moved rather than joined
    // by a second one.
    expect(markers(app)).toEqual([m]);
    expect(m.position()).toEqual({ lat: -0.19, lng: -78.49 });
    expect(handle.map.getZoom()).toBe(12);
    // Four digits accept a difference below 0.00005 degrees, so the centre need not match the
    // position to the last decimal.
    expect(handle.map.getCenter().lat).toBeCloseTo(-0.19, 4);
    expect(handle.map.getCenter().lng).toBeCloseTo(-78.49, 4);
  });

  // With `tracker_type` 5 the popup takes the name from `patente` and also leaves out the motor,
  // voltage and speed lines.
  it('shows name and battery for a pet tracker, and no odometer', async () => {
    const app = await openMap(withAvl({ ...AVL, tracker_type: 5, patente: 'Toby', battery_level: 64 }));
    markers(app)[0].marker.openPopup();
    expect(texts(app, '.leaflet-popup-content .popup-line')).toEqual([
      'Nombre: Toby',
      'Bateria: 64%',
      'Ubicación: ...',
      'Fecha: 01/01/2026 07:00:08',
      '\u00a0',
    ]);
  });

  // The request carries the marker's position as text, and the answer from `openMap`'s default
  // `/geocoding` reply takes the place of the dots in the open popup.
  it('looks the address of the open popup up every 5000 ms', async () => {
    const app = await openMap(withAvl(AVL));
    markers(app)[0].marker.openPopup();
    await pass(app, 5000);
    expect(app.platform.sent('/geocoding')[0].fields).toEqual([
      ['lat', '-0.1836'],
      ['lon', '-78.4842'],
    ]);
    expect(app.root.querySelector('.leaflet-popup-content .domicilio')!.textContent).toBe('Av. Amazonas, Quito');
  });

  it('an error reply toasts its msg and goes home, and the refresh ends', async () => {
    const app = await openMap({ error: 5, msg: 'Agendamiento no encontrado' });
    expect(app.device.toasts).toContain('Agendamiento no encontrado');
    expect(where(app)).toEqual(['tecnicos_inicio', '']);
  });

  // The first reply fails and the second serves the reloaded screen. The view name is the same
  // before and after, so the test compares the screen objects to see the reload.
  it('a transport failure reloads the screen 5000 ms later', async () => {
    const app = await openMap(replies('transport', withAvl(AVL)));
    const first = app.host.screen;
    await pass(app, 4999);
    expect(app.host.screen).toBe(first);
    await pass(app, 1);
    expect(app.host.screen).not.toBe(first);
    expect(app.view).toBe('tecnicos_mapa');
    expect(markers(app)).toHaveLength(1);
  });

  it('a /tech_detalle that never answers is given up after 15 s and the screen reloads', async () => {
    let asked = 0;
    const app = await openMap(() => (++asked === 1 ? new Promise<FakeReply>(() => undefined) : withAvl(AVL)));
    const first = app.host.screen;
    await pass(app, 14_999);
    expect(app.host.screen).toBe(first);
    expect(markers(app)).toHaveLength(0);
    await pass(app, 1);
    expect(app.host.screen).not.toBe(first);
    expect(markers(app)).toHaveLength(1);
  });

  it('each /tech_detalle lost in a row waits twice as long (30 s, then 60 s) before the reload; a reply brings 15 s back', async () => {
    let asked = 0;
    // The first three are lost, the fourth answers, the fifth is lost again.
    const app = await openMap(() => (++asked <= 3 || asked === 5 ? new Promise<FakeReply>(() => undefined) : withAvl(AVL)));
    const reloads: number[] = [];
    let screen = app.host.screen;
    const from = Date.now();
    for (let t = 0; t < 200_000 && reloads.length < 4; t += 500) {
      await pass(app, 500);
      if (app.host.screen !== screen) {
        screen = app.host.screen;
        reloads.push(Date.now() - from);
      }
    }
    // Given up at 15 s, 15 + 30 s, 45 + 60 s; the fourth answered, its refresh 5 s later lost: 15 s more.
    expect(reloads).toEqual([15_000, 45_000, 105_000, 125_000]);
  });

  it('"Siguiente" logs and opens the checklist', async () => {
    const app = await openMap(withAvl(AVL));
    await app.click('Siguiente');
    expect(logged(app)).toEqual(['Ingreso al mapa', 'Presiono siguiente en el mapa']);
    expect(where(app)).toEqual(['tecnicos_carga', 'q=812']);
  });
});

describe('the test commands', () => {
  const confirmDialog = (app: AppUnderTest) => app.root.querySelector<HTMLElement>('.screen-layer .dlg')!;
  // Finds the button by its exact text, so a wrong label fails at the click. Settling afterwards
  // lets the log entry and the command that depends on it both finish.
  async function answer(app: AppUnderTest, label: 'Si' | 'No') {
    [...confirmDialog(app).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!.click();
    await app.settle();
  }

  // Follows one command through all its stages. The dialog and the log use its readable name,
  // while the request carries the short code `bloqueo`.
  it('confirm, log, then send the command; its answer is a toast', async () => {
    const app = await openMap(withAvl(AVL), { '/tech_comando': { error: 0, msg: 'El equipo respondió: motor bloqueado' } });
    await app.click('Bloquear');
    expect(confirmDialog(app).querySelector('.dlg-title')!.textContent).toBe('Corvana');
    expect(confirmDialog(app).querySelector('.dlg-message')!.textContent).toBe('Esta seguro de enviar el comando Bloqueo de motor?');
    await answer(app, 'Si');
    expect(logged(app)).toEqual(['Ingreso al mapa', 'Envio el comando Bloqueo de motor']);
    expect(app.platform.sent('/tech_comando')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['q', '812'],
      ['comando', 'bloqueo'],
    ]);
    expect(app.device.toasts.at(-1)).toBe('El equipo respondió: motor bloqueado');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // Each row gives the button's label, the code sent as `comando`, and the name used in both the
  // question and the log entry.
  it.each([
    ['Desbloquear', 'desbloqueo', 'Desbloqueo de motor'],
    ['OUT2 - Desactivar', 'out2_d', 'Desactivar OUT2'],
    ['OUT2 - Activar', 'out2_u', 'Activar OUT2'],
    ['Abrir Seguros', 'puertas', 'Apertura de puertas'],
  ])('"%s" sends %s, named %s', async (button, comando, name) => {
    const app = await openMap(withAvl(AVL), { '/tech_comando': { error: 0, msg: 'OK' } });
    await app.click(button);
    expect(confirmDialog(app).querySelector('.dlg-message')!.textContent).toBe(`Esta seguro de enviar el comando ${name}?`);
    await answer(app, 'Si');
    expect(logged(app).at(-1)).toBe(`Envio el comando ${name}`);
    expect(app.platform.field('/tech_comando', 'comando')).toBe(comando);
  });

  // The one entry left in the log comes from opening the screen, not from the command.
  it('"No" sends nothing and logs nothing', async () => {
    const app = await openMap(withAvl(AVL), { '/tech_comando': { error: 0, msg: 'OK' } });
    await app.click('Bloquear');
    await answer(app, 'No');
    expect(logged(app)).toEqual(['Ingreso al mapa']);
    expect(app.platform.sent('/tech_comando')).toEqual([]);
  });

  // The first two replies get the "ERROR: " prefix before their `msg`; the transport text is a
  // fixed one. The token is checked because code 253 must leave the session in place here instead
  // of ending it.
  it.each([
    [
      'an error',
      { error: 2, msg: 'El equipo aún no reporta; espere su primera ubicación' },
      'ERROR: El equipo aún no reporta; espere su primera ubicación',
    ],
    ['an expired session, as any other error', { error: 253, msg: 'Su sesión ha caducado' }, 'ERROR: Su sesión ha caducado'],
    ['no connection', 'transport' as const, 'ERROR: No se pudo conectar con el servidor.'],
  ])('on %s toasts it', async (_, reply, toast) => {
    const app = await openMap(withAvl(AVL), { '/tech_comando': reply });
    await app.click('Bloquear');
    await answer(app, 'Si');
    expect(app.device.toasts.at(-1)).toBe(toast);
    expect(app.ctx.ui.loadingShown).toBe(false);
    expect(app.device.store.get('token')).toBe('T1');
  });

  it('a refused log entry sends no command', async () => {
    const app = await openMap(withAvl(AVL), { '/tech_comando': { error: 0, msg: 'OK' } });
    // Replaced only after the screen is open, so the entry for the visit is accepted and the
    // command's own entry is the one refused.
    app.platform.on('/tech_log', { error: 5, msg: 'No registrado' });
    await app.click('Bloquear');
    await answer(app, 'Si');
    expect(app.device.toasts.at(-1)).toBe('Error al registrar: No registrado');
    expect(app.platform.sent('/tech_comando')).toEqual([]);
  });
});
