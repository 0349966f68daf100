/*
 * Runs the record screen whole against canned platform replies, then reads back the drawn page,
 * the requests sent, the device's alerts, toasts and store, and the view the app ends on. The
 * tests open job 812 and override single record fields or whole replies to reach a case. The first
 * group covers loading, the text shown and the buttons offered by status. The second covers
 * starting a job, where the checks, the stored keys, the log entry, the status change and the map
 * have to follow one another in that order.
 */
import { describe, expect, it } from 'vitest';
import { detalle, logged, openTech, paths, texts, where } from './testing';

/**
 * `data` changes fields inside the record, while `more` replaces whole replies: it is spread last,
 * so its entry wins over the default for the same path.
 */
const open = (data: Record<string, unknown> = {}, more: Record<string, unknown> = {}) =>
  openTech('tecnicos_detalle', 'q=812', { '/tech_detalle': detalle(data), '/tech_set_status': { error: 0, msg: 'OK' }, ...more });

/**
 * Turns the page into pairs of group caption and "caption: value" lines, so one comparison covers
 * grouping, order and formatting. `values(app)[2][1][0]` is thus the first line of the third
 * group.
 */
const values = (app: Awaited<ReturnType<typeof openTech>>) =>
  [...app.root.querySelectorAll('.tech-group')].map((g) => [
    g.querySelector('.tech-group-caption')!.textContent,
    [...g.querySelectorAll('.tech-value')].map((v) => `${v.querySelector('dt')!.textContent}: ${v.querySelector('dd')!.textContent}`),
  ]);

const buttons = (app: Awaited<ReturnType<typeof openTech>>) => texts(app, '.tech-actions button');

describe('the record', () => {
  it('logs the visit, then loads and shows the record in its four groups', async () => {
    const app = await open({ cliente_fecha_nacimiento: '2031-04-09' });
    // The order counts: the record is asked for after the log entry has been accepted.
    expect(paths(app)).toEqual(['/tech_log', '/tech_detalle']);
    expect(app.platform.sent('/tech_log')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['texto', 'Ingreso a detalle'],
      ['q', '812'],
    ]);
    expect(app.platform.sent('/tech_detalle')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['q', '812'],
    ]);
    expect(app.root.querySelector('.tech-ticket')!.textContent).toBe('TICKET #48213');
    expect(values(app)).toEqual([
      ['Vehiculo', ['VIN: 9BGKT48L0PG213450', 'Placa: PDF-2417', 'Marca: Chevrolet', 'Modelo: Onix']],
      ['Equipo', ['IMEI: 864411050200012', 'Modelo GPS: Teltonika FMB920']],
      [
        'Cliente',
        [
          'Nombre: Gabriela Ruiz',
          'RUC/CI: 1715982649',
          'Celular: 0991 234 567',
          'F. de Nac: 09/04/2031',
          'e-mail: gabriela.ruiz@correo.example.com',
          'Dirección: Calle Japón N37-45, Quito',
        ],
      ],
      [
        'Trabajo',
        [
          'Dirección: Av. Amazonas N34-120 y Av. República',
          'Sector: La Carolina',
          'T. Trabajo: Instalación',
          'Asesor: Paola Jiménez',
          'Estado: Agendado',
        ],
      ],
    ]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('shows platform texts as text', async () => {
    const app = await open({ cliente: '<img src=x onerror=alert(1)>' });
    // Both checks are needed: no element was made from the markup, and the markup can still be
    // read as plain characters.
    expect(app.root.querySelector('.tech-group img')).toBeNull();
    expect(values(app)[2][1][0]).toBe('Nombre: <img src=x onerror=alert(1)>');
  });

  it('when the log entry is refused, shows its toast and loads nothing', async () => {
    const app = await open({}, { '/tech_log': { error: 5, msg: 'Agendamiento no encontrado' } });
    // The refusal of a log entry comes as a toast, whereas a refused load comes as an alert.
    expect(app.device.toasts).toEqual(['Error al registrar: Agendamiento no encontrado']);
    expect(app.platform.sent('/tech_detalle')).toEqual([]);
    expect(app.root.querySelector('.tech-ticket')).toBeNull();
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  // A refusal carries its own msg, which is shown as it came. A lost connection has no msg, so a
  // general text takes its place.
  it.each([
    ['an error', { error: 5, msg: 'Agendamiento no encontrado' }, 'Agendamiento no encontrado'],
    ['no connection', 'transport' as const, 'Se produjo un error interno en el Servidor.'],
  ])('on %s of the load shows an alert', async (_, reply, alert) => {
    const app = await openTech('tecnicos_detalle', 'q=812', { '/tech_detalle': reply });
    expect(app.device.alerts).toEqual([alert]);
    expect(app.root.querySelector('.tech-ticket')).toBeNull();
  });

  // Editing is offered for 1 and 2 but no longer for 3. Status 7 stands for a number without
  // actions: the record is still drawn, with no buttons.
  it.each([
    [1, ['Editar datos', 'Iniciar trabajo']],
    [2, ['Editar datos', 'Continuar']],
    [3, ['Continuar']],
    [4, ['Trabajo terminado']],
    [7, []],
  ])('with status %d offers %o', async (estado, shown) => {
    const app = await open({ estado });
    expect(buttons(app)).toEqual(shown);
  });

  it('a finished job offers its heading, which opens the agenda', async () => {
    const app = await open({ estado: 4 });
    // The heading's text is that of the button inside it, so the same words serve for the check
    // and for the click.
    expect(app.root.querySelector('h2.tech-finished')!.textContent).toBe('Trabajo terminado');
    await app.click('Trabajo terminado');
    // The empty query shows that the agenda is opened without the job's number.
    expect(where(app)).toEqual(['tecnicos_inicio', '']);
  });

  it('"Editar datos" logs and opens the editor', async () => {
    const app = await open();
    await app.click('Editar datos');
    // The first entry comes from opening the screen, so the button's own entry is the second.
    expect(logged(app)).toEqual(['Ingreso a detalle', 'Presiono editar']);
    expect(where(app)).toEqual(['tecnicos_editar', 'q=812']);
  });
});

describe('starting the job', () => {
  it('keeps the job in the local store, logs, puts the job in progress and opens the map', async () => {
    const app = await open();
    await app.click('Iniciar trabajo');
    // The store holds text, so the ids are compared as strings. `map` keeps the order of the key
    // list, which ties '9001' to `carid` and '31' to `clientid`.
    expect(['carid', 'imei', 'tracker_type', 'clientid'].map((k) => app.device.store.get(k))).toEqual([
      '9001',
      '864411050200012',
      '1',
      '31',
    ]);
    expect(logged(app)).toEqual(['Ingreso a detalle', 'Presiono iniciar']);
    // Comparing the whole list of requests also proves that the status was sent once and not
    // repeated.
    expect(app.platform.sent('/tech_set_status').map((r) => r.fields)).toEqual([
      [
        ['username', 'tecnico'],
        ['token', 'T1'],
        ['q', '812'],
        ['estado', '2'],
      ],
    ]);
    expect(where(app)).toEqual(['tecnicos_mapa', 'q=812']);
  });

  it('keeps the loading overlay up from the log entry until the status reply', async () => {
    // `release` gets its value when the platform is asked for the status, so it may be called only
    // after that request has gone out.
    let release!: () => void;
    const app = await open({}, { '/tech_set_status': () => new Promise((r) => (release = () => r({ error: 0, msg: 'OK' }))) });
    await app.click('Iniciar trabajo');
    expect(app.platform.sent('/tech_set_status')).toHaveLength(1);
    // The log entry is already answered here and the status reply is still held back, so the
    // overlay has to outlast the first of the two requests.
    expect(app.ctx.ui.loadingShown).toBe(true);
    release();
    await app.settle();
    expect(app.view).toBe('tecnicos_mapa');
  });

  it('"Continuar" on a pending job puts it back in progress', async () => {
    // Status 3 takes the same path as a first start: the checks pass, 2 is sent and the map opens.
    const app = await open({ estado: 3 });
    await app.click('Continuar');
    expect(app.platform.field('/tech_set_status', 'estado')).toBe('2');
    expect(where(app)).toEqual(['tecnicos_mapa', 'q=812']);
  });

  // A null id and an undefined one count alike as absent. The last row fixes the precedence: with
  // both absent, the client's message is the one shown.
  it.each([
    ['no client', { clientid: null }, 'Este agendamiento no tiene cliente cargado'],
    ['a client missing from the record', { clientid: undefined }, 'Este agendamiento no tiene cliente cargado'],
    ['no unit', { imei: null }, 'Este agendamiento no tiene dispositivo cargado'],
    ['neither', { clientid: null, imei: null }, 'Este agendamiento no tiene cliente cargado'],
  ])('with %s only alerts, and sends nothing', async (_, data, alert) => {
    const app = await open(data);
    await app.click('Iniciar trabajo');
    expect(app.device.alerts).toEqual([alert]);
    expect(logged(app)).toEqual(['Ingreso a detalle']);
    expect(app.platform.sent('/tech_set_status')).toEqual([]);
    // The check comes before the first write, so a start that is turned down leaves no job key
    // behind.
    expect(app.device.store.get('carid')).toBeNull();
    expect(app.view).toBe('tecnicos_detalle');
  });

  it('a refused status change alerts and stays, the overlay gone', async () => {
    // The text equals that of the local check, but here the record is complete, so the local check
    // passes and the alert comes from the platform's reply.
    const app = await open({}, { '/tech_set_status': { error: 2, msg: 'Este agendamiento no tiene cliente cargado' } });
    await app.click('Iniciar trabajo');
    expect(app.device.alerts).toEqual(['Este agendamiento no tiene cliente cargado']);
    expect(app.view).toBe('tecnicos_detalle');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('a refused log entry stops the start', async () => {
    const app = await open();
    // The refusal is set after opening. Set from the start, it would stop the load itself, and
    // there would be no button to press.
    app.platform.on('/tech_log', { error: 9, msg: 'Sin conexión con la base' });
    await app.click('Iniciar trabajo');
    expect(app.device.toasts).toEqual(['Error al registrar: Sin conexión con la base']);
    expect(app.platform.sent('/tech_set_status')).toEqual([]);
    expect(app.view).toBe('tecnicos_detalle');
  });
});
