/*
 * Drives the geofence list, the vehicle choice and the map editor through a whole app whose
 * platform replies are scripted. A test opens a screen with its query and replies, acts through
 * buttons, input events or events fired on the map, then reads back the hash, the toasts, the DOM
 * and the recorded requests. Replies have to be registered before the step that asks for them, and
 * a step that starts async work is followed by a settle before anything is checked. The Leaflet
 * maps are caught as they are built, in one array shared by the tests and emptied before each of
 * them.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';
// Loaded ahead, so that a step that opens the editor finds its module ready.
import './geocercamapa';

/**
 * The editor keeps its map handle to itself, so this array is how the tests reach the live map to
 * fire taps and inspect layers.
 */
const maps: L.Map[] = [];
// Leaflet runs init hooks at the end of the constructor with the new map as `this`, hence a plain
// function and not an arrow. The hook goes on the class once, when the module loads, and stays for
// all the tests.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

// The fake clock has to be in place before a test opens the app, so that the editor's one-second
// placing and the 50 ms delay of the spoken line run on it.
beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place: the init hook pushes into this same array.
  maps.length = 0;
});
afterEach(() => vi.useRealTimers());

const car = (carid: number) => ({ carid, patent: `P-${carid}`, tracker_type: 1, has_controls: 1 });

/** Opens a geofence screen on a scripted platform; the screens it leaves for are stand-ins. */
async function open(view: 'geocerca' | 'geocercamapa', query: string, replies: Record<string, FakeReply> = {}) {
  // The stored username and token are the session that the requests carry, which is why `ana` and
  // `T1` come back in the field checks below.
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1' },
    screens: { inicio: testScreen('inicio'), login: testScreen('login') },
  });
  // The three vehicles offered throughout are 12, 15 and 20. A test that ticks or names another id
  // is using one the user does not have.
  app.platform
    .on('/validate', { error: 0, vehicles: [car(12), car(15), car(20)] })
    .on('/actualizartokenfcm', { error: 0 })
    .on('/status', { error: 0, data: [car(12), car(15), car(20)] });
  // A test's own replies are added before the screen opens, because both screens send their first
  // request while starting.
  for (const [path, reply] of Object.entries(replies)) app.platform.on(path, reply);
  await app.open(view, query);
  return app;
}

const hash = () => location.hash;
const checklist = (root: HTMLElement) => root.querySelector('.picker-dialog');
/**
 * Values come back as strings in the order of the checklist, so vehicle 12 reads as '12'.
 */
const checked = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>('.picker-dialog input:checked')].map((i) => i.value);

describe('the geofence list', () => {
  // The entry with msgid -1 stands for a new geofence and is shown as the create button; the other
  // two are saved ones.
  const LIST = {
    error: 0,
    data: [
      { msgid: -1, text: 'Crear una nueva geocerca' },
      { msgid: 4, text: 'Casa' },
      { msgid: 9, text: 'Oficina' },
    ],
  };

  it('puts the titles around the new entry and the icon before every saved one; Cancelar goes home with the vehicle', async () => {
    const app = await open('geocerca', 'carid=7', { '/list_geocercas': LIST });
    // Exact equality: the session pair and nothing more, so the `carid` of the address is not sent
    // along.
    expect(app.platform.sent('/list_geocercas')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    expect(app.text()).toContain('GeocercasVirtuales');
    const list = app.root.querySelector('.list')!;
    expect(list.querySelector('.list-title')!.textContent).toBe('Deseas generar una nueva Geocerca:');
    expect(list.querySelector('.list-subtitle')!.textContent).toBe('Sus geocercas guardadas son:');
    expect(list.querySelector('.btn-create')!.textContent).toBe('Crear una nueva geocerca');
    // Two icons for three entries: the create button has none.
    expect([...list.querySelectorAll('.list-icon')].map((i) => i.getAttribute('src'))).toEqual([
      'Assets/images/msg_geocerca_2.png',
      'Assets/images/msg_geocerca_2.png',
    ]);
    await app.click('Cancelar');
    expect(hash()).toBe('#/inicio?carid=7');
  });

  // The list opens `geocerca` again with `id_zona` as its one parameter, so `carid=7` falls away.
  // The second step asks for the geofence at once, hence the extra reply.
  it('opens the tapped geofence without the vehicle', async () => {
    const app = await open('geocerca', 'carid=7', { '/list_geocercas': LIST, '/get_geocerca': { error: 0, autos: [] } });
    await app.click('Oficina');
    expect(hash()).toBe('#/geocerca?id_zona=9');
  });

  it('shows the empty notice and no Cancelar for an empty list', async () => {
    const app = await open('geocerca', '', { '/list_geocercas': { error: 0, data: [] } });
    expect(app.text()).toContain('No tiene geocercas guardadas');
    // Looking up a button that is not there throws, which is how its absence is checked.
    expect(() => app.button('Cancelar')).toThrow();
  });
});

describe('choosing the vehicles of a geofence', () => {
  // The id -1 gets no special path: it is sent as the text '-1'. The reader keeps `id_vehiculo`
  // values of type number, so 12 is ticked while '15' is dropped before it reaches the checklist.
  it('asks for a new geofence (-1) like any other and ticks what autos lists, leaving an id given as text unticked', async () => {
    const app = await open('geocerca', 'id_zona=-1', {
      '/get_geocerca': { error: 0, autos: [{ id_vehiculo: 12 }, { id_vehiculo: '15' }] },
    });
    expect(app.platform.sent('/get_geocerca')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['id_zona', '-1'],
    ]);
    expect(checklist(app.root)!.querySelector('.picker-title')!.textContent).toBe('Seleccione uno o más vehículos');
    // The file name is 'geocerca' followed by the image suffix of the profile, so it changes with
    // the profile under test.
    expect(checklist(app.root)!.querySelector<HTMLImageElement>('.picker-icon')!.getAttribute('src')).toBe(
      'Assets/images/geocerca_torvik.png',
    );
    expect(checked(app.root)).toEqual(['12']);
  });

  // Vehicle 12 starts ticked from `autos`, and the loop adds 15 and 20. The answer is joined to
  // 12/15/20, and the slashes appear as %2F because the hash holds encoded parameters.
  it('goes on to the editor with the ticked vehicles joined by "/" and no trailing separator', async () => {
    const app = await open('geocerca', 'id_zona=4', { '/get_geocerca': { error: 0, autos: [{ id_vehiculo: 12 }] } });
    for (const id of ['15', '20']) {
      app.root.querySelector<HTMLInputElement>(`.picker-dialog input[value="${id}"]`)!.click();
      await app.settle();
    }
    // The editor asks the same path as the checklist but reads other fields from it, so the reply
    // is swapped before the tap that opens it.
    app.platform.on('/get_geocerca', { error: 0, puntos: [], autos: [], mycars: [] });
    await app.click('Aceptar');
    expect(hash()).toBe('#/geocercamapa?id_zona=4&cars=12%2F15%2F20');
    expect(app.view).toBe('geocercamapa');
  });

  it('"Aceptar" with nothing ticked: the toast, then the same screen and its checklist again', async () => {
    const app = await open('geocerca', 'id_zona=4', { '/get_geocerca': { error: 0, autos: [] } });
    await app.click('Aceptar');
    expect(app.device.toasts).toContain('Debe seleccionar al menos un dispositivo');
    expect(hash()).toBe('#/geocerca?id_zona=4');
    // One request from the first opening and one from the reload. The ticks are thus read from the
    // platform again, not carried over.
    expect(app.platform.sent('/get_geocerca')).toHaveLength(2);
    expect(checklist(app.root)).not.toBeNull();
  });

  // A null or -1 answer opens `geocerca` with no parameters, which is its first step, so a reply
  // for the list is needed too.
  it('"Volver" goes back to the list', async () => {
    const app = await open('geocerca', 'id_zona=4', {
      '/get_geocerca': { error: 0, autos: [] },
      '/list_geocercas': { error: 0, data: [] },
    });
    await app.click('Volver');
    expect(hash()).toBe('#/geocerca');
  });

  // Code 253 is routed to the same error handler as other refusals, so neither the login screen
  // nor the message in the reply appears. `carid=7` is in the query to show that the way home
  // drops it.
  it.each([
    ['a refusal', { error: 5, msg: 'Geocerca no encontrada' }],
    ['an ended session', { error: 253, msg: 'Su sesión ha caducado' }],
  ])('answers %s with its own toast and the home screen without vehicle', async (_name, reply) => {
    const app = await open('geocerca', 'carid=7&id_zona=4', { '/get_geocerca': reply });
    expect(app.device.toasts).toContain('No se pudo procesar su solicitud.');
    expect(hash()).toBe('#/inicio');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // This request has no handler of its own for a lost connection, so nothing navigates. The
  // checklist is built on success, which leaves the heading alone on the screen.
  it('stays with its header only when the platform cannot be reached', async () => {
    const app = await open('geocerca', 'id_zona=4', { '/get_geocerca': 'transport' });
    expect(app.device.toasts).toContain('No se pudo conectar con el servidor.');
    expect(app.view).toBe('geocerca');
    expect(checklist(app.root)).toBeNull();
    expect(app.text()).toContain('GeocercasVirtuales');
  });

  // With both parameters present, `start` opens the editor without asking for the geofence itself.
  // The extra settle gives that second opening time to finish.
  it('with id_zona and cars goes straight on to the editor, parameters unchanged', async () => {
    const app = await open('geocerca', 'id_zona=4&cars=12/15', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    await app.settle();
    expect(app.view).toBe('geocercamapa');
    expect(app.ctx.read('id_zona').text).toBe('4');
    expect(app.ctx.read('cars').text).toBe('12/15');
  });
});

describe('the geofence editor', () => {
  // The four points form a diamond around 2.3, -76.1, starting at its eastern corner. The vehicles
  // cover three cases: an id as a number, an id as text, and one that the tests never choose.
  const STORED = {
    error: 0,
    nombre: 'Casa',
    puntos: [
      { latitud: 2.3, longitud: -76.09 },
      { latitud: 2.29, longitud: -76.1 },
      { latitud: 2.3, longitud: -76.11 },
      { latitud: 2.31, longitud: -76.1 },
    ],
    autos: [{ id_vehiculo: 12 }],
    mycars: [
      { carid: 12, latitude: 2.305, longitude: -76.1 },
      { carid: '15', latitude: 2.306, longitude: -76.1 },
      { carid: 99, latitude: 0.5, longitude: 0.5 },
    ],
  };
  // The newest map is the one on screen, should a test have built more than one.
  const map = () => maps[maps.length - 1];
  const tap = async (app: Awaited<ReturnType<typeof open>>, lat: number, lng: number) => {
    // The click carries its coordinates directly, with no pixel position to convert, so the
    // vertices can be compared to twelve decimals.
    map().fire('click', { latlng: L.latLng(lat, lng) });
    await app.settle();
  };
  const polygon = () => {
    let found: L.Polygon | null = null;
    map().eachLayer((l) => void (l instanceof L.Polygon && (found = l)));
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still take `found` for null.
    return found as L.Polygon | null;
  };
  const pins = () => {
    const out: L.Marker[] = [];
    map().eachLayer((l) => void (l instanceof L.Marker && out.push(l)));
    return out;
  };
  const name = (app: Awaited<ReturnType<typeof open>>) => app.root.querySelector<HTMLInputElement>('#nombre_zona')!;
  const type = (app: Awaited<ReturnType<typeof open>>, text: string) => {
    name(app).value = text;
    // Setting the value alone changes the field but not the editor, whose name is updated by the
    // input handler.
    name(app).dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Counts requests to the path with its slash. Deletions go to the one without it and are looked
  // up separately.
  const saved = (app: Awaited<ReturnType<typeof open>>) => app.platform.sent('/save_geocerca');

  it('loads the geofence: its name, its polygon, pins of the chosen vehicles, centred on the polygon, and the drawing hint', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12/15/20', { '/get_geocerca': STORED });
    expect(app.platform.sent('/get_geocerca')[0].fields).toEqual([
      ['username', 'ana'],
      ['token', 'T1'],
      ['id_zona', '4'],
    ]);
    expect(name(app).value).toBe('Casa');
    expect(name(app).maxLength).toBe(32);
    expect(name(app).placeholder).toBe('Nombre de la Geocerca');
    expect(app.text()).toContain('Nombre de la Geocerca:');
    expect((polygon()!.getLatLngs()[0] as L.LatLng[]).map((p) => [p.lat, p.lng])).toEqual(
      STORED.puntos.map((p) => [p.latitud, p.longitud]),
    );
    expect(polygon()!.options).toMatchObject({ color: '#fb0910', fillColor: '#000000' });
    // 12 and "15" are among the cars (read as integers); 20 has no position; 99 is not chosen
    expect(pins().map((m) => [m.getLatLng().lat, (m.options.icon as L.Icon).options.iconUrl])).toEqual([
      [2.305, 'Assets/images/marker-icon-2x-grey.png'],
      [2.306, 'Assets/images/marker-icon-2x-grey.png'],
    ]);
    // More than two vertices make the polygon win over the pins. Its middle is at latitude 2.30,
    // while the two pins would give 2.3055, just outside the 0.005 that two decimals allow.
    expect(map().getCenter().lat).toBeCloseTo(2.3, 2);
    // The whole list is compared, so any further toast during loading fails the test.
    expect(app.device.toasts).toEqual(['Marca un punto sobre el mapa y comienza a extender tu geocerca virtual']);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // With neither vertices nor vehicle positions, the centring is skipped and the view set before
  // the request remains.
  it('stands at 2.301, -76 at zoom 15 when there is nothing to centre on', async () => {
    await open('geocercamapa', 'id_zona=-1&cars=20', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    expect(map().getZoom()).toBe(15);
    expect(map().getCenter()).toMatchObject({ lat: 2.301, lng: -76 });
  });

  it('draws the circle of two taps as 32 vertices and saves them with the fields in order', async () => {
    const app = await open('geocercamapa', 'id_zona=-1&cars=12/15', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    await tap(app, 2.3, -76.1);
    expect(app.device.toasts).toContain('Seleccione en el mapa hasta donde desea extender tu geocerca virtual');
    // 0.01 degrees east of the centre, so the circle has a radius of 0.01.
    await tap(app, 2.3, -76.09);
    expect((polygon()!.getLatLngs()[0] as L.LatLng[]).length).toBe(32);
    type(app, '  Oficina  ');
    // A successful save opens the list, which sends its own request, so both replies are set
    // before the tap.
    app.platform.on('/save_geocerca', { error: 0, msg: 'ok' }).on('/list_geocercas', { error: 0, data: [] });
    await app.click('Guardar');
    const [req] = saved(app);
    expect(req.fields.map(([k]) => k)).toEqual(['action', 'id_zona', 'vehiculos', 'puntos', 'nombre_zona', 'username', 'token']);
    const f = Object.fromEntries(req.fields);
    expect(f).toMatchObject({
      action: 'guardar',
      id_zona: '-1',
      vehiculos: '[12,15]',
      nombre_zona: 'Oficina',
      username: 'ana',
      token: 'T1',
    });
    const puntos = JSON.parse(f.puntos) as [number, number][];
    expect(puntos).toHaveLength(32);
    // Vertex 0 lies due east of the centre, at -76.10 + 0.01 = -76.09. Vertex 8 is a quarter of
    // the 32 further on and lies due south, at 2.30 - 0.01 = 2.29, so the ring runs clockwise.
    expect(puntos[0][0]).toBeCloseTo(2.3, 12);
    expect(puntos[0][1]).toBeCloseTo(-76.09, 12);
    expect(puntos[8][0]).toBeCloseTo(2.29, 12);
    expect(puntos[8][1]).toBeCloseTo(-76.1, 12);
    expect(app.device.toasts).toContain('Su geocerca se guardo correctamente');
    expect(hash()).toBe('#/geocerca');
  });

  it('draws from the keyboard: Enter and Space place the centre and then the edge at the cross in the middle, each said', async () => {
    const app = await open('geocercamapa', 'id_zona=-1&cars=12', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    const container = map().getContainer();
    expect(document.getElementById(container.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Con el teclado: mueva el mapa con las flechas hasta que la cruz esté en el centro de la cerca y pulse Intro; luego muévalo hasta su borde y pulse Intro otra vez.',
    );
    expect(container.querySelector('.geofence-cross')!.getAttribute('aria-hidden')).toBe('true');
    const said = app.root.querySelector('.geofence-said')!;
    expect(said.getAttribute('aria-live')).toBe('polite');
    const press = async (key: string) => {
      // The event is sent to the container itself, since the handler ignores keys whose target is
      // anything else.
      container.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await app.settle();
    };
    // Without animation the move is over when the call returns, so Enter places its point at once
    // instead of waiting for `moveend`.
    map().setView([2.3, -76.1], 15, { animate: false });
    await press('Enter');
    expect(app.device.toasts).toContain('Seleccione en el mapa hasta donde desea extender tu geocerca virtual');
    // The spoken line is first cleared and then written 50 ms later, so the check has to wait.
    // `vi.waitFor` moves the fake clock on between its tries.
    await vi.waitFor(() => expect(said.textContent).toBe('Centro de la cerca fijado. Ahora fije su borde.'));
    map().setView([2.3, -76.09], 15, { animate: false });
    await press(' ');
    // 0.01 degrees times 111,320 metres is 1113.2, rounded to 1113.
    await vi.waitFor(() => expect(said.textContent).toBe('Borde de la cerca fijado: un radio de unos 1113 m.'));
    const vertices = polygon()!.getLatLngs()[0] as L.LatLng[];
    expect(vertices).toHaveLength(32);
    expect(vertices[0].lat).toBeCloseTo(2.3, 9);
    expect(vertices[0].lng).toBeCloseTo(-76.09, 9);
    // Keys from a control inside the map (a pin, a zoom button) place nothing.
    const before = polygon()!.getLatLngs();
    // The event bubbles up to the container, but its target is the zoom button, so the key handler
    // lets it pass.
    container.querySelector('.leaflet-control-zoom-in')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(polygon()!.getLatLngs()).toEqual(before);
  });

  it('redraws the circle around the same centre on every further tap', async () => {
    const app = await open('geocercamapa', 'id_zona=-1&cars=12', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    await tap(app, 2.3, -76.1);
    await tap(app, 2.3, -76.09);
    // The third tap is 0.02 degrees north, yet vertex 0 is still the eastern one, now at -76.10 +
    // 0.02 = -76.08. The direction of the tap affects the radius and not where the ring starts.
    await tap(app, 2.32, -76.1);
    const first = (polygon()!.getLatLngs()[0] as L.LatLng[])[0];
    expect(first.lat).toBeCloseTo(2.3, 12);
    expect(first.lng).toBeCloseTo(-76.08, 12);
  });

  // A radius of 0 still yields 32 vertices, so the minimum of three is met and the save goes out.
  it('saves 32 identical vertices for a second tap on the centre (radius 0)', async () => {
    const app = await open('geocercamapa', 'id_zona=-1&cars=12', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    await tap(app, 2.3, -76.1);
    await tap(app, 2.3, -76.1);
    type(app, 'Punto');
    app.platform.on('/save_geocerca', { error: 0 }).on('/list_geocercas', { error: 0, data: [] });
    await app.click('Guardar');
    expect(JSON.parse(Object.fromEntries(saved(app)[0].fields).puntos)).toEqual(Array.from({ length: 32 }, () => [2.3, -76.1]));
  });

  // The first tap sets the vertices to null without redrawing. What is seen and what would be
  // saved differ until the edge is tapped, and `Guardar` stops at the vertex check before any
  // request.
  it('keeps the stored polygon on screen after the first tap, but has no vertices to save', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED });
    await tap(app, 1, 1);
    expect((polygon()!.getLatLngs()[0] as L.LatLng[]).length).toBe(4);
    await app.click('Guardar');
    expect(app.device.toasts).toContain('La cerca debe contener al menos 3 puntos');
    expect(saved(app)).toHaveLength(0);
  });

  it('refuses a name of blanks', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED });
    type(app, '   ');
    await app.click('Guardar');
    expect(app.device.toasts).toContain('Debe ingresar el nombre de la cerca');
    expect(saved(app)).toHaveLength(0);
  });

  // The vehicles sent are those of the `cars` parameter, in its order, whatever the reply holds.
  // Vehicle 20 is missing from `mycars` and 15 is not chosen, which leaves one pin, for 12.
  it('sends a chosen vehicle that has no position and no pin', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=20/12', { '/get_geocerca': STORED });
    expect(pins()).toHaveLength(1);
    app.platform.on('/save_geocerca', { error: 0 }).on('/list_geocercas', { error: 0, data: [] });
    await app.click('Guardar');
    expect(Object.fromEntries(saved(app)[0].fields)).toMatchObject({ id_zona: '4', vehiculos: '[20,12]', nombre_zona: 'Casa' });
  });

  // The refusal text is shown when the reply has an error code. A missing code is read as NaN and
  // gets the general sentence instead. No failure touches the vertices, so the user can try again.
  it.each([
    ['a refusal: its msg', { error: 5, msg: 'Vehículo no encontrado' } as FakeReply, 'Vehículo no encontrado'],
    ['an ended session: its msg too', { error: 253, msg: 'Su sesión ha caducado' } as FakeReply, 'Su sesión ha caducado'],
    ['a reply without error', { msg: 'raro' } as FakeReply, 'No se pudo procesar su solicitud.'],
    ['no connection', 'transport' as FakeReply, 'No se pudo conectar con el servidor.'],
  ])('keeps the drawing after %s', async (_name, reply, toast) => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED, '/save_geocerca': reply });
    await app.click('Guardar');
    expect(app.device.toasts.at(-1)).toBe(toast);
    expect(app.view).toBe('geocercamapa');
    expect((polygon()!.getLatLngs()[0] as L.LatLng[]).length).toBe(4);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('offers Guardar, Reiniciar, Eliminar Cerca and Volver; Reiniciar clears the drawing and closes the popup', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED });
    await app.click('Opciones');
    const dlg = app.root.querySelector('.geofence-options')!;
    expect(dlg.querySelector('.dlg-title')!.textContent).toBe('Opciones');
    expect(dlg.querySelector('img')!.getAttribute('src')).toBe('Assets/images/geocerca_torvik.png');
    expect([...dlg.querySelectorAll('button.btn')].map((b) => b.textContent)).toEqual(['Guardar', 'Reiniciar', 'Eliminar Cerca', 'Volver']);
    await app.click('Reiniciar');
    expect(app.root.querySelector('.geofence-options')).toBeNull();
    // Flattened so that points are counted: an empty ring left in the polygon still comes to 0.
    expect(polygon()!.getLatLngs().flat()).toHaveLength(0);
    expect(app.device.toasts.at(-1)).toBe('Marca un punto sobre el mapa y comienza a extender tu geocerca virtual');
    // back to no centre: the next tap is a centre again
    await tap(app, 2.3, -76.1);
    expect(app.device.toasts.at(-1)).toBe('Seleccione en el mapa hasta donde desea extender tu geocerca virtual');
  });

  // Deleting is offered for ids above 0, so -1 hides it. The corner cross is not in the list
  // because it lacks the `btn` class.
  it('has no Eliminar Cerca for a new geofence; the cross and Volver close the popup, Guardar leaves it open', async () => {
    const app = await open('geocercamapa', 'id_zona=-1&cars=12', { '/get_geocerca': { error: 0, puntos: [], autos: [], mycars: [] } });
    await app.click('Opciones');
    const dlg = () => app.root.querySelector('.geofence-options');
    expect([...dlg()!.querySelectorAll('button.btn')].map((b) => b.textContent)).toEqual(['Guardar', 'Reiniciar', 'Volver']);
    dlg()!.querySelector<HTMLButtonElement>('button.btn-primary')!.click();
    await app.settle();
    expect(app.device.toasts.at(-1)).toBe('La cerca debe contener al menos 3 puntos');
    expect(dlg()).not.toBeNull();
    dlg()!.querySelector<HTMLButtonElement>('[aria-label="Cerrar"]')!.click();
    expect(dlg()).toBeNull();
    await app.click('Opciones');
    await app.click('Volver');
    expect(dlg()).toBeNull();
  });

  it('deletes after the phone confirm, through the path without its slash, and returns to the list', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED });
    await app.click('Opciones');
    await app.click('Eliminar Cerca');
    const [ask] = app.device.confirms;
    expect(ask).toMatchObject({ message: '¿Esta seguro de eliminar la cerca?', buttons: ['Si', 'No'] });
    // The reply is registered under the path without the slash, exactly as the editor writes it.
    // It can wait until here because nothing is sent before the dialog is answered.
    app.platform.on('save_geocerca', { error: 0, msg: 'ok' }).on('/list_geocercas', { error: 0, data: [] });
    // Answers are button positions, so 0 is 'Si'.
    ask.answer(0);
    await app.settle();
    const [req] = app.platform.sent('save_geocerca');
    expect(req.url).toBe('http://platform.test/api2/save_geocerca');
    expect(req.fields).toEqual([
      ['action', 'borrar'],
      ['id_zona', '4'],
      ['username', 'ana'],
      ['token', 'T1'],
    ]);
    expect(app.device.toasts).toContain('Su geocerca se elimino correctamente');
    expect(hash()).toBe('#/geocerca');
  });

  it('deletes nothing on "No", and keeps everything after a failed delete', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED, save_geocerca: { error: 5, msg: 'x' } });
    await app.click('Opciones');
    await app.click('Eliminar Cerca');
    app.device.confirms[0].answer(1);
    await app.settle();
    expect(app.platform.sent('save_geocerca')).toHaveLength(0);
    // The third button of the popup is `Eliminar Cerca`. The cross does not shift the count, as it
    // sits in a container of its own. The popup is still open after the 'No'.
    app.root.querySelector<HTMLButtonElement>('.geofence-options .btn:nth-of-type(3)')!.click();
    await app.settle();
    // Asking again opens a second dialog, hence index 1. The refusal then shows the general
    // sentence, not the 'x' of the reply.
    app.device.confirms[1].answer(0);
    await app.settle();
    expect(app.device.toasts.at(-1)).toBe('No se pudo procesar su solicitud.');
    expect(app.view).toBe('geocercamapa');
  });

  // Unlike the vehicle choice, the editor also leaves when the platform is out of reach, since its
  // loading request has a handler for that. The exact list shows one toast in either case.
  it.each([
    ['a refusal', { error: 5, msg: 'Geocerca no encontrada' } as FakeReply, 'No se pudo procesar su solicitud.'],
    ['no connection', 'transport' as FakeReply, 'No se pudo conectar con el servidor.'],
  ])('leaves for the home screen without vehicle after %s on loading', async (_name, reply, toast) => {
    const app = await open('geocercamapa', 'carid=7&id_zona=4&cars=12', { '/get_geocerca': reply });
    expect(app.device.toasts).toEqual([toast]);
    expect(hash()).toBe('#/inicio');
  });

  // `cars` is left out on purpose of the address: with both parameters, `geocerca` would pass
  // straight back to the editor.
  it('Cancelar returns to the vehicle choice of the same geofence, without anything else', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED });
    app.platform.on('/get_geocerca', { error: 0, autos: [] });
    await app.click('Cancelar');
    expect(hash()).toBe('#/geocerca?id_zona=4');
    expect(saved(app)).toHaveLength(0);
  });

  it('keeps its button bar right above the bottom bar, placed again every second', async () => {
    const app = await open('geocercamapa', 'id_zona=4&cars=12', { '/get_geocerca': STORED });
    const strip = app.root.querySelector<HTMLElement>('.geofence-buttons')!;
    expect([...strip.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancelar', 'Opciones', 'Guardar']);
    // The heights are set after opening, so the first placing has already run without them and the
    // timer has to pick them up.
    Object.defineProperty(app.ctx.frame.bottom!, 'offsetHeight', { value: 64 });
    Object.defineProperty(strip, 'offsetHeight', { value: 56 });
    // One full period of the placing timer. The strip then stands at 64px, the height of the
    // bottom bar; its own 56 counts towards where the content ends, not towards its position.
    await vi.advanceTimersByTimeAsync(1000);
    expect(strip.style.position).toBe('absolute');
    expect(strip.style.bottom).toBe('64px');
  });
});
