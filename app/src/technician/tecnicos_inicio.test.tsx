import { describe, expect, it } from 'vitest';
import { openTech, paths, texts, where } from './testing';

// The test phone's clock stands on 1 January 2026.
const TURNOS = [
  {
    id_agendamiento: 812,
    desde: 930,
    hasta: 1100,
    tipo_trabajo: 'Instalación',
    sector: 'La Carolina',
    nombre_cliente: 'Gabriela Ruiz',
    asesor: 'Paola Jiménez',
  },
  {
    id_agendamiento: 813,
    desde: 5,
    hasta: 1230,
    tipo_trabajo: 'Revisión',
    sector: 'Iñaquito',
    nombre_cliente: '',
    asesor: 'Luis Cárdenas',
  },
];

/**
 * Finds a day by its full Spanish label, weekday included, so the label is checked along the way.
 * Days outside the month on show are reached by turning the page first.
 */
const day = (app: Awaited<ReturnType<typeof openTech>>, name: string) =>
  app.root.querySelector<HTMLButtonElement>(`.calendar-day[aria-label="${name}"]`)!;

describe('the agenda', () => {
  it("asks for today's appointments and shows one card each, in the order received", async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: TURNOS } });
    // One request goes out on opening. Day and month are sent without leading zeros, whereas the
    // heading below pads them.
    expect(app.platform.sent('/tech_agenda').map((r) => r.fields)).toEqual([
      [
        ['username', 'tecnico'],
        ['token', 'T1'],
        ['dia', '1'],
        ['mes', '1'],
        ['agno', '2026'],
      ],
    ]);
    expect(app.root.querySelector('.agenda-heading')!.textContent).toBe('01/01/2026');
    // The times come as numbers with the hour in the hundreds: 930 is 09:30 and 1100 is 11:00. A
    // small one such as 5 has to be padded to 00:05. The appointment at 00:05 stays second, as
    // received, and isn't sorted to the front.
    expect(texts(app, '.turno-horario')).toEqual(['09:30 - 11:00', '00:05 - 12:30']);
    // `textContent` puts nothing between the lines of a card, so they run together here.
    expect(texts(app, '.turno')[0]).toBe('09:30 - 11:00TT: Instalación S: La CarolinaNC: Gabriela RuizNA: Paola Jiménez');
    // An empty client name keeps its line with the bare caption, so the cards have the same lines.
    expect(texts(app, '.turno-item:nth-child(2) .turno-line')).toEqual(['TT: Revisión S: Iñaquito', 'NC: ', 'NA: Luis Cárdenas']);
    expect(app.ctx.ui.loadingShown).toBe(false);
    // The agenda sends no action log.
    expect(paths(app)).toEqual(['/tech_agenda']);
  });

  it('opens the record of a tapped appointment', async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: TURNOS } });
    // The second card belongs to job 813, so the query shows that the tapped card decides which
    // record opens.
    app.root.querySelectorAll<HTMLButtonElement>('.turno')[1].click();
    await app.settle();
    expect(where(app)).toEqual(['tecnicos_detalle', 'q=813']);
  });

  // A day without appointments is a successful reply, so it gets a notice on the page and not an
  // alert.
  it('shows the day and "No hay datos" for a day without appointments', async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: [] } });
    expect(app.root.querySelector('.agenda-heading')!.textContent).toBe('01/01/2026');
    expect(app.root.querySelector('.agenda-empty')!.textContent).toBe('No hay datos');
    expect(app.root.querySelectorAll('.turno')).toHaveLength(0);
  });

  // Error 253 gets no special treatment on this screen: its msg is shown like any other, the token
  // stays in the store and the view doesn't change.
  it.each([
    ['an error', { error: 4, msg: 'Agenda no disponible' }, 'Agenda no disponible'],
    ['an expired session, as any other error', { error: 253, msg: 'Su sesión ha caducado' }, 'Su sesión ha caducado'],
    ['no connection', 'transport' as const, 'Se produjo un error interno en el Servidor.'],
  ])('on %s shows an alert and keeps the heading without cards', async (_, reply, alert) => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': reply });
    expect(app.device.alerts).toEqual([alert]);
    expect(app.root.querySelector('.sys-dialog h2')!.textContent).toBe('Corvana');
    expect(app.root.querySelector('.agenda-heading')!.textContent).toBe('01/01/2026');
    // "No hay datos" has to be absent too: a failed request doesn't mean that the day is empty.
    expect(app.root.querySelectorAll('.turno, .agenda-empty')).toHaveLength(0);
    expect(app.device.store.get('token')).toBe('T1');
    expect(app.view).toBe('tecnicos_inicio');
  });

  it('says each job status in words on its card, and the live region says only the count and the day', async () => {
    const turnos = [1, 2, 3, 4, undefined].map((estado, i) => ({ ...TURNOS[0], id_agendamiento: 900 + i, estado }));
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos } });
    expect(texts(app, '.turno-item')).toHaveLength(5);
    expect([...app.root.querySelectorAll('.turno')].map((c) => c.querySelector('.turno-estado')?.textContent ?? null)).toEqual([
      'Agendado',
      'En curso',
      'Pendiente',
      'Terminado',
      null,
    ]);
    const live = app.root.querySelector('.agenda-summary')!;
    expect(live.getAttribute('aria-live')).toBe('polite');
    expect(live.textContent).toBe('5 citas el 01/01/2026');
    // The cards themselves are not in a live region: a day change does not read the whole list.
    expect(app.root.querySelector('.turnos')!.closest('[aria-live]')).toBeNull();
  });

  it.each([
    [[], 'No hay citas el 01/01/2026'],
    [[TURNOS[0]], '1 cita el 01/01/2026'],
  ])('the live region for %j says "%s"', async (turnos, said) => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos } });
    expect(app.root.querySelector('.agenda-summary')!.textContent).toBe(said);
  });

  it("choosing a day in another month sends that month's mes and agno", async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: [] } });
    app.button('<Ant').click();
    await app.settle();
    day(app, 'Martes 16 de Diciembre de 2025').click();
    await app.settle();
    // Index 1 is the request after the opening one, and `slice(2)` skips username and token. The
    // year has to change along with the month, from 2026 to 2025.
    expect(app.platform.sent('/tech_agenda')[1].fields.slice(2)).toEqual([
      ['dia', '16'],
      ['mes', '12'],
      ['agno', '2025'],
    ]);
    expect(app.root.querySelector('.agenda-heading')!.textContent).toBe('16/12/2025');
  });

  it('offers days up to 30 days away from today, no further', async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: [] } });
    // Counted from 1 January, 30 days ahead is 31 January and 30 days back is 2 December; 1
    // December is 31 days away and so closed. "Sig>" is disabled because no day of February can be
    // chosen.
    expect(day(app, 'Sábado 31 de Enero de 2026').disabled).toBe(false);
    expect(app.button('Sig>').disabled).toBe(true);
    app.button('<Ant').click();
    await app.settle();
    expect(day(app, 'Martes 2 de Diciembre de 2025').disabled).toBe(false);
    expect(day(app, 'Lunes 1 de Diciembre de 2025').disabled).toBe(true);
    // A disabled button passes on no click, so the request sent on opening remains the only one.
    day(app, 'Lunes 1 de Diciembre de 2025').click();
    await app.settle();
    expect(app.platform.sent('/tech_agenda')).toHaveLength(1);
    expect(app.button('<Ant').disabled).toBe(true);
  });

  it('shows only the answer for the day chosen last', async () => {
    const answers: Record<string, () => void> = {};
    // Holds each reply back under its day's number, so the test can choose the order of the
    // answers. The opening request for day 1 is never answered.
    const app = await openTech('tecnicos_inicio', '', {
      '/tech_agenda': (req) =>
        new Promise((resolve) => {
          const dia = req.fields.find(([k]) => k === 'dia')![1];
          answers[dia] = () => resolve({ error: 0, turnos: dia === '2' ? [TURNOS[0]] : [TURNOS[1]] });
        }),
    });
    day(app, 'Viernes 2 de Enero de 2026').click();
    day(app, 'Sábado 3 de Enero de 2026').click();
    await app.settle();
    // Day 3, chosen last, is answered first. The late answer for day 2 would show "09:30 - 11:00"
    // if it were still let in, so the remaining "00:05 - 12:30" proves that it was ignored.
    answers['3']();
    await app.settle();
    answers['2']();
    await app.settle();
    expect(texts(app, '.turno-horario')).toEqual(['00:05 - 12:30']);
  });

  it('carries the technician frame: "Inicio" and "Configuración" only, the technician title', async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: [] } });
    // Comparing the whole list of labels also rules out further entries in the bar.
    expect(texts(app, '.bottom-bar .bar-label')).toEqual(['Inicio', 'Configuración']);
    expect(app.root.querySelector('.sos-button')).toBeNull();
    expect(document.title).toBe('Corvana');
  });

  it('sends a customer to his home screen once the session is valid', async () => {
    // The last argument fills the device's store; the `rollid` of '2' is what marks this user as a
    // customer.
    const app = await openTech(
      'tecnicos_inicio',
      '',
      { '/tech_agenda': { error: 0, turnos: [] } },
      { store: { username: 'ana', token: 'T1', rollid: '2' } },
    );
    expect(app.view).toBe('inicio');
  });

  it('asks before leaving the app on the back button', async () => {
    const app = await openTech('tecnicos_inicio', '', { '/tech_agenda': { error: 0, turnos: [] } });
    // The back button brings up a question instead of closing the app at once.
    app.device.back();
    await app.settle();
    expect(app.root.querySelector('.dlg-message')!.textContent).toBe('¿Estas seguro de salir?');
  });
});
