/*
 * Drives the added-services screen through the app harness: a test opens it with a stored vehicle
 * list, chooses a vehicle, clicks buttons and then reads the page, the requests sent and what
 * reached the device. The tests cover the vehicle selector, the confirmed phone call, and the
 * photo request with its repeated status polls. Replies are registered per endpoint before the
 * click that needs them. Time is simulated, so a poll that waits five seconds runs only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeHandler, type FakeReply } from '../../test/harness';

/**
 * Each row is a different mix of services: 7 has camera and voice, 8 has neither and must not be
 * offered, 9 has voice only in mode 2, and 10 has the camera only. The flag of 10 is the text '1',
 * so the screen must accept it like the number 1.
 */
const VEHICLES = [
  { carid: 7, patent: 'PBA-1234', tracker_type: 1, cam_enable: 1, mon_mode: 1, imei: '356938030000011' },
  { carid: 8, patent: 'PLAIN-1', tracker_type: 1, cam_enable: 0, mon_mode: 0, imei: '356938030000029' },
  { carid: 9, patent: 'GSC-5678', tracker_type: 1, cam_enable: 0, mon_mode: 2, imei: '356938030000037' },
  { carid: 10, patent: 'CAM-ONLY', tracker_type: 1, cam_enable: '1', mon_mode: 0, imei: '356938030000045' },
];

// Installed before the app starts, so that the timers the screen sets are the simulated ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The screen over a stored vehicle list; session validation stores `validated` (default the same list). */
async function openServices(vehicles: unknown[] = VEHICLES, validated: FakeReply | FakeHandler = { error: 0, vehicles }) {
  // The store holds the vehicles as JSON text. The test screens are the places navigation can end,
  // so a test can read the view and query it arrived with.
  const app = startApp({
    store: { username: 'ana', token: 'T1', vehicles: JSON.stringify(vehicles) },
    screens: {
      inicio: testScreen('inicio'),
      verfoto: testScreen('verfoto'),
      historialfotos: testScreen('historialfotos'),
      login: testScreen('login', { frame: 'none' }),
    },
  });
  // Registered before the screen opens, so session validation finds its reply whenever it asks.
  app.platform.on('/validate', validated).on('/logout', { error: 0 });
  await app.open('servadic');
  return app;
}

type App = Awaited<ReturnType<typeof openServices>>;
const select = (app: App) => app.root.querySelector<HTMLSelectElement>('#select_vehiculo')!;
const section = (app: App, which: 'voice' | 'camera') => app.root.querySelector<HTMLElement>(`.svc-${which}`)!;
/**
 * Both sections stay in the page whatever is chosen; only their hidden flag tells which are
 * offered.
 */
const shown = (app: App) => ({ voice: !section(app, 'voice').hidden, camera: !section(app, 'camera').hidden });
const overlayLine = (app: App) => app.root.querySelector<HTMLElement>('.loading-message')!;
/** Lines of an HTML text: what shows, with its line breaks, whatever elements wrap the lines. */
const lines = (el: Element) => el.innerHTML.replace(/<\/?span>/g, '');

/**
 * Setting the value from script fires no event, so the change event is sent by hand before pending
 * work is allowed to finish.
 */
async function choose(app: App, value: string) {
  select(app).value = value;
  select(app).dispatchEvent(new Event('change', { bubbles: true }));
  await app.settle();
}

describe('the added services', () => {
  it('offers the vehicles with a camera or a voice service, after "Seleccione uno...", and no section yet', async () => {
    const app = await openServices();
    expect(app.root.querySelector('h1')!.textContent).toBe('SERVICIOS ADICIONALES');
    expect(app.root.querySelector('label[for="select_vehiculo"]')!.textContent).toBe('VEHÍCULO');
    expect([...select(app).options].map((o) => [o.value, o.textContent])).toEqual([
      ['-1', 'Seleccione uno...'],
      ['7', 'PBA-1234'],
      ['9', 'GSC-5678'],
      ['10', 'CAM-ONLY'],
    ]);
    expect(select(app).value).toBe('-1');
    expect(shown(app)).toEqual({ voice: false, camera: false });
  });

  it('takes the list that session validation stores after the screen opened, keeping the choice', async () => {
    // The reply is held back as a promise and answer becomes its resolver, so the test decides
    // when validation ends. Vehicle 7 is chosen first; the new list then moves it from second to
    // third option, and the selection must follow the value, not the position.
    let answer: (r: FakeReply) => void = () => undefined;
    const app = await openServices([VEHICLES[0]], () => new Promise<FakeReply>((r) => (answer = r)));
    await choose(app, '7');
    answer({ error: 0, vehicles: [VEHICLES[2], VEHICLES[0]] });
    await app.settle();
    expect([...select(app).options].map((o) => o.textContent)).toEqual(['Seleccione uno...', 'GSC-5678', 'PBA-1234']);
    expect(select(app).value).toBe('7');
  });

  it('a user without such a vehicle sees only "Seleccione uno..." and no section', async () => {
    const app = await openServices([VEHICLES[1]]);
    expect([...select(app).options].map((o) => o.textContent)).toEqual(['Seleccione uno...']);
    expect(shown(app)).toEqual({ voice: false, camera: false });
  });

  it('shows each vehicle its sections, the call labelled by its mode; "Seleccione uno..." leaves them', async () => {
    const app = await openServices();
    await choose(app, '7');
    expect(shown(app)).toEqual({ voice: true, camera: true });
    expect(app.root.querySelector('#btnLlamar')!.innerHTML).toBe('<span>Llamar al<br>conductor</span>');
    expect(app.root.querySelector('#btnCamara')!.innerHTML).toBe('<span>Tomar<br>fotografia</span>');
    expect(app.root.querySelector('#btnHistorial')!.innerHTML).toBe('<span>Consultar<br>historial</span>');
    expect(section(app, 'voice').querySelector('h2')!.textContent).toBe('Audio y voz');
    expect(section(app, 'camera').querySelector('h2')!.textContent).toBe('Cámara de fotos');
    // Mode 2 changes the call's label, where mode 1 gave "Llamar al conductor" for vehicle 7.
    await choose(app, '9');
    expect(shown(app)).toEqual({ voice: true, camera: false });
    expect(app.root.querySelector('#btnLlamar')!.innerHTML).toBe('<span>Llamada<br>fantasma</span>');
    await choose(app, '10');
    expect(shown(app)).toEqual({ voice: false, camera: true });
    // Going back to -1 hides nothing: the camera section shown for vehicle 10 stays as it was.
    await choose(app, '-1');
    expect(shown(app)).toEqual({ voice: false, camera: true });
    // With no vehicle chosen the buttons ask for one instead of acting on the last one.
    await app.click(/Consultar/);
    expect([app.view, app.device.toasts]).toEqual(['servadic', ['Seleccione un vehículo.']]);
  });

  describe('the call', () => {
    // Stops at the open dialog, so each test decides whether to confirm or close it. No number has
    // been requested yet.
    async function callDialog(app: App) {
      await choose(app, '7');
      await app.click(/Llamar al/);
      return app.root.querySelector<HTMLElement>('.custom-confirm-box')!;
    }

    it('asks first, then gets the number and dials it as one run of digits', async () => {
      const app = await openServices();
      app.platform.on('/GetPhone', { error: 0, phonenumber: '099-123 4567' });
      const box = await callDialog(app);
      expect(lines(box.querySelector('.dlg-message')!)).toBe('Desea comunicarse con<br>el vehículo?');
      // The phone symbol is a drawn image beside the word.
      expect(
        [...box.querySelectorAll('.dlg-buttons button')].map((b) => [b.textContent!.trim(), b.querySelector('img')?.getAttribute('src')]),
      ).toEqual([['Llamar', 'Assets/images/icono_telefono.png']]);
      await app.click('Llamar');
      // Fields are compared as ordered pairs, so their order counts too; q carries the vehicle's
      // imei, not its carid.
      expect(app.platform.sent('/GetPhone').map((r) => r.fields)).toEqual([
        [
          ['q', '356938030000011'],
          ['username', 'ana'],
          ['token', 'T1'],
        ],
      ]);
      expect(app.device.calls).toEqual([{ number: '0991234567', chooser: false }]);
      expect(app.ctx.ui.loadingShown).toBe(false);
    });

    it('closing the dialog by its mark or the backdrop does nothing', async () => {
      const app = await openServices();
      (await callDialog(app)).querySelector<HTMLButtonElement>('.close-mark')!.click();
      await app.settle();
      // The optional call allows for the dialog being gone already after its mark was clicked. The
      // dialog is then opened a second time to try the backdrop.
      app.root.querySelector<HTMLElement>('.custom-confirm')?.click();
      await callDialog(app);
      app.root.querySelector<HTMLElement>('.dlg-backdrop.custom-confirm')!.click();
      await app.settle();
      expect(app.platform.sent('/GetPhone')).toEqual([]);
      expect(app.root.querySelector('.custom-confirm-box')).toBeNull();
    });

    // Columns are the reply, what the dialler reports, and the toast expected. Only the first row
    // gets as far as a failed dial; in the others the request itself fails. Code 253 must show its
    // message and leave the token T1 in the store.
    it.each([
      ['the dialler refuses', { error: 0, phonenumber: '099 123' }, false, 'No se pudo realizar la llamada.'],
      ['an error', { error: 2, msg: 'El vehículo no tiene servicio de llamada' }, true, 'El vehículo no tiene servicio de llamada'],
      ['an expired session, without logging out', { error: 253, msg: 'Su sesión ha caducado' }, true, 'Su sesión ha caducado'],
      ['a transport failure', 'transport' as const, true, 'No se pudo conectar con el servidor.'],
    ])('%s: a toast', async (_n, reply, callResult, toast) => {
      const app = await openServices();
      app.platform.on('/GetPhone', reply);
      app.device.callResult = callResult;
      await callDialog(app);
      await app.click('Llamar');
      expect(app.device.toasts).toEqual([toast]);
      expect([app.view, app.device.store.get('token'), app.ctx.ui.loadingShown]).toEqual(['servadic', 'T1', false]);
    });
  });

  describe('the photo', () => {
    // Registers both replies before clicking, because the first status poll follows the accepted
    // request without any wait. The default request succeeds, so a test that only cares about
    // polling passes just the status reply.
    async function askPhoto(app: App, status: FakeReply | FakeHandler, take: FakeReply = { error: 0, timecode: 'TC-1', trackerid: 7 }) {
      app.platform.on('/takephoto', take).on('/photostatus', status);
      await choose(app, '7');
      await app.click(/Tomar/);
      expect(app.root.querySelector('.confirm-dialog .dlg-message')!.textContent).toBe('Esta seguro de realizar esta acción?');
      await app.click('Si');
    }

    it('shows the progress 10% and 55%, 5 s apart, then opens the photo with its address in Base64', async () => {
      const app = await openServices();
      // One answer is taken per poll: 10 and 55 keep the transfer going, and 100 with an address
      // ends it.
      const answers: FakeReply[] = [
        { error: 0, avance: 10 },
        { error: 0, avance: 55, url: '' },
        { error: 0, avance: 100, url: 'http://platform.test/uploads/fotos/abc.jpg' },
      ];
      // Holding the reply to /takephoto keeps the screen in its connecting phase, so the first
      // overlay text can be read before any poll replaces it.
      let release: () => void = () => undefined;
      app.platform.on('/takephoto', () => new Promise<FakeReply>((r) => (release = () => r({ error: 0, timecode: 'TC-1', trackerid: 7 }))));
      app.platform.on('/photostatus', () => answers.shift()!);
      await choose(app, '7');
      await app.click(/Tomar/);
      await app.click('Si');
      expect(overlayLine(app).textContent).toBe('Estableciendo conexión con el vehículo. Por favor, espere.');
      release();
      await app.settle();
      expect(app.platform.sent('/takephoto').map((r) => r.fields)).toEqual([
        [
          ['imei', '356938030000011'],
          ['username', 'ana'],
          ['token', 'T1'],
        ],
      ]);
      expect(app.platform.sent('/photostatus').map((r) => r.fields)).toEqual([
        [
          ['imei', '356938030000011'],
          ['tcode', 'TC-1'],
          ['trackerid', '7'],
        ],
      ]);
      expect(lines(overlayLine(app))).toBe('Transfieriendo imagen<br>10%');
      expect(app.ctx.ui.loadingShown).toBe(true);
      // At 4999 ms there is still one poll; the next millisecond completes the 5000 and brings the
      // second.
      await vi.advanceTimersByTimeAsync(4999);
      expect(app.platform.sent('/photostatus')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(lines(overlayLine(app))).toBe('Transfieriendo imagen<br>55%');
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.platform.sent('/photostatus')).toHaveLength(3);
      // The Base64 is also percent-encoded, since "+", "/" and "=" have meanings of their own in a
      // query.
      expect([app.view, app.ctx.query]).toEqual(['verfoto', 'q=' + encodeURIComponent(btoa('http://platform.test/uploads/fotos/abc.jpg'))]);
      expect(app.ctx.ui.loadingShown).toBe(false);
    });

    it('polls for as long as the transfer takes', async () => {
      const app = await openServices();
      await askPhoto(app, { error: 0, avance: 3 });
      // That is 300,000 ms: one immediate poll plus 60 timed ones makes 61. The progress stays at
      // 3, so neither the count nor a lack of progress may end the polling.
      await vi.advanceTimersByTimeAsync(60 * 5000);
      expect(app.platform.sent('/photostatus')).toHaveLength(61);
      expect(app.ctx.ui.loadingShown).toBe(true);
    });

    // Clicks the steps itself, because askPhoto would confirm with "Si".
    it('"No" asks nothing', async () => {
      const app = await openServices();
      app.platform.on('/takephoto', { error: 0 });
      await choose(app, '7');
      await app.click(/Tomar/);
      await app.click('No');
      expect(app.platform.sent('/takephoto')).toEqual([]);
    });

    // Failures here come as alerts, not toasts as in the call. Code 400 and a transport failure
    // have fixed texts, while the other errors show the reply's msg; 253 again keeps the session.
    it.each([
      ['400', { error: 400, msg: 'El vehículo no responde' }, 'No se pudo establecer una conexión con el vehículo'],
      ['another error', { error: 2, msg: 'El vehículo no tiene cámara' }, 'El vehículo no tiene cámara'],
      ['an expired session, without logging out', { error: 253, msg: 'Su sesión ha caducado' }, 'Su sesión ha caducado'],
      ['a transport failure', 'transport' as const, 'Se produjo un error interno en el Servidor.'],
    ])('/takephoto answering %s: an alert and the overlay gone', async (_n, take, alert) => {
      const app = await openServices();
      await askPhoto(app, { error: 0, avance: 1 }, take);
      expect(app.device.alerts).toEqual([alert]);
      expect(app.device.toasts).toEqual([]);
      expect([app.ctx.ui.loadingShown, app.device.store.get('token')]).toEqual([false, 'T1']);
      // A working status reply is registered, so an empty list shows that the failed request
      // started no polling.
      expect(app.platform.sent('/photostatus')).toEqual([]);
    });

    it.each([
      ['an error', { error: 5, msg: 'Solicitud de fotografía no encontrada' }, 'Solicitud de fotografía no encontrada'],
      ['a transport failure', 'transport' as const, 'Se produjo un error interno en el Servidor.'],
    ])('the poll ending in %s: an alert, the overlay gone, no more polls', async (_n, status, alert) => {
      const app = await openServices();
      const answers: FakeReply[] = [{ error: 0, avance: 20 }, status];
      // The fallback would answer a third poll normally, so a poll that wrongly went on would be
      // counted below instead of breaking the handler.
      await askPhoto(app, () => answers.shift() ?? { error: 0, avance: 99 });
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.device.alerts).toEqual([alert]);
      expect(app.ctx.ui.loadingShown).toBe(false);
      // Twenty seconds leave room for four more polls, yet the count must stay at two: the 20%
      // answer and the failure.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(app.platform.sent('/photostatus')).toHaveLength(2);
    });

    it('shows a progress text from the platform as text', async () => {
      const app = await openServices();
      await askPhoto(app, { error: 0, avance: '<img src=x onerror=alert(1)>' });
      expect(overlayLine(app).querySelector('img')).toBeNull();
      // The markup appears letter by letter as text. The line break adds nothing to textContent,
      // so the value follows "imagen" directly and the percent sign closes it.
      expect(overlayLine(app).textContent).toBe('Transfieriendo imagen<img src=x onerror=alert(1)>%');
    });

    it('leaving the screen ends the poll', async () => {
      const app = await openServices();
      await askPhoto(app, { error: 0, avance: 20 });
      await app.open('inicio');
      // Six more polls would fit in this time; only the one sent before leaving may be there.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(app.platform.sent('/photostatus')).toHaveLength(1);
    });
  });

  it('"Consultar historial" opens the photo history of the chosen vehicle; "Volver" the home screen', async () => {
    const app = await openServices();
    await choose(app, '10');
    await app.click(/Consultar/);
    // The history is asked for by carid, unlike the call and the photo, which use the imei.
    expect([app.view, app.ctx.query]).toEqual(['historialfotos', 'q=10']);
    // A fresh app is needed because the first one has already left the screen.
    const again = await openServices();
    await again.click('Volver');
    expect([again.view, again.ctx.query]).toEqual(['inicio', '']);
  });
});
