/*
 * Drives the whole checklist screen through its buttons and fields, with scripted platform replies
 * and a fake clock. The cases follow the chain each button starts: a log entry first, then a
 * status request or another screen, then the alert and the return to the agenda. Refusals are
 * tried at the record, the log and the status step, to show that the later steps do not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUnderTest } from '../../test/harness';
import { closeAlert, detalle, logged, openTech, pass, texts, where } from './testing';

// The return to the agenda hangs on a timer, so the clock is faked to step it by the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `more` is spread last, so a test can replace a default reply, for example with a refused status
 * change.
 */
const open = (files: string[] = ['equipo'], more: Record<string, unknown> = {}) =>
  openTech('tecnicos_carga', 'q=812', {
    '/tech_detalle': detalle({ estado: 2 }, files),
    '/tech_set_status': { error: 0, msg: 'OK' },
    ...more,
  });

const media = (app: AppUnderTest) =>
  [...app.root.querySelectorAll<HTMLButtonElement>('.media-button')].map((b) => [
    b.querySelector('.media-caption')!.textContent,
    b.classList.contains('media-done'),
  ]);

const mediaButton = (app: AppUnderTest, caption: string) =>
  [...app.root.querySelectorAll<HTMLButtonElement>('.media-button')].find(
    (b) => b.querySelector('.media-caption')!.textContent === caption,
  )!;

/**
 * Assigning `value` fires no event. Without the dispatched `input` the component's state would
 * keep the old text and send that.
 */
function typeIn(app: AppUnderTest, selector: string, value: string) {
  const el = app.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the checklist', () => {
  it('loads the record without a log entry and shows its data, work order, media and observations', async () => {
    const app = await open();
    // Opening the checklist is not an action of its own, so loading it must leave the log empty.
    expect(logged(app)).toEqual([]);
    expect(app.root.querySelector('.tech-ticket')!.textContent).toBe('TICKET #48213');
    // Caption and value are neighbouring elements, so their text runs together here.
    expect(texts(app, '.tech-value')).toEqual(['VIN9BGKT48L0PG213450', 'IMEI864411050200012']);
    expect(app.root.querySelector('label[for="carga-orden"]')!.textContent).toBe('Nº OT');
    expect(app.root.querySelector<HTMLInputElement>('#carga-orden')!.value).toBe('OT-55820');
    const obs = app.root.querySelector<HTMLTextAreaElement>('#carga-observaciones')!;
    expect([obs.getAttribute('rows'), obs.value]).toEqual(['4', 'Cable bajo el tablero']);
    expect(texts(app, '.tech-group-caption')).toEqual(['Datos', 'Carga de datos', 'Observaciones']);
  });

  it('shows as done only the media the platform lists', async () => {
    const app = await open(['equipo']);
    expect(media(app)).toEqual([
      ['Orden de Trabajo', false],
      ['Equipo', true],
      ['Ruteo Arnés', false],
      ['Tomas de Señal', false],
      ['Bloqueo', false],
    ]);
  });

  it.each([
    ['Equipo', 'tecnicos_upload', 'q=812&t=equipo'],
    ['Ruteo Arnés', 'tecnicos_upload', 'q=812&t=ruteo'],
    ['Bloqueo', 'tecnicos_upload_2', 'q=812&t=bloqueo'],
  ])('"%s" logs and opens %s with the kind', async (caption, view, query) => {
    const app = await open();
    mediaButton(app, caption).click();
    await app.settle();
    // The log text carries the caption, while the query above carries the kind: "Ruteo Arnés"
    // opens with `t=ruteo`.
    expect(logged(app)).toEqual([`Presiono Cargar ${caption} en carga de archivos`]);
    expect(where(app)).toEqual([view, query]);
  });

  it('the media buttons do nothing while the record has not loaded', async () => {
    const app = await open([], { '/tech_detalle': { error: 5, msg: 'Agendamiento no encontrado' } });
    expect(app.device.alerts).toEqual(['Agendamiento no encontrado']);
    // The button is marked `aria-disabled` but not `disabled`, so the click does reach its
    // handler, which has to ignore it.
    mediaButton(app, 'Equipo').click();
    await app.settle();
    expect(logged(app)).toEqual([]);
    expect(app.view).toBe('tecnicos_carga');
    expect(app.root.querySelector<HTMLInputElement>('#carga-orden')!.value).toBe('');
  });

  it('"Guardar" logs and keeps the work order and observations, the status as it was', async () => {
    const app = await open();
    typeIn(app, '#carga-orden', 'OT-9');
    typeIn(app, '#carga-observaciones', 'Listo');
    // Lets the component render again, since the texts to send are refreshed during a render.
    await app.settle();
    await app.click('Guardar');
    expect(logged(app)).toEqual(['Presiono Guardar']);
    // There is no `estado` among the fields, which is how the status stays as it was.
    expect(app.platform.sent('/tech_set_status')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['q', '812'],
      ['observaciones', 'Listo'],
      ['orden', 'OT-9'],
    ]);
    expect(app.device.alerts).toEqual(['Guardado correctamente']);
    // Far beyond the 1500 ms of the closing buttons, to show that "Guardar" starts no return
    // timer.
    await pass(app, 5000);
    expect(app.view).toBe('tecnicos_carga');
  });

  it('after "Pendiente" the agenda opens 1500 ms later even with the alert left open', async () => {
    const app = await open();
    await app.click('Pendiente');
    expect(logged(app)).toEqual(['Presiono Pendiente']);
    // The slice skips `username`, `token` and `q`. Fields nobody touched go out with the values
    // loaded from the record.
    expect(app.platform.sent('/tech_set_status')[0].fields.slice(3)).toEqual([
      ['observaciones', 'Cable bajo el tablero'],
      ['orden', 'OT-55820'],
      ['estado', '3'],
    ]);
    expect(app.device.alerts).toEqual(['Guardado correctamente']);
    // One millisecond short of the limit the checklist must still be open; the next one completes
    // 1500 and opens the agenda.
    await pass(app, 1499);
    expect(app.view).toBe('tecnicos_carga');
    await pass(app, 1);
    expect(where(app)).toEqual(['tecnicos_inicio', '']);
  });

  it('after "Finalizar" closing the alert opens the agenda at once, and only once', async () => {
    const app = await open();
    await app.click('Finalizar');
    expect(logged(app)).toEqual(['Presiono Finalizar']);
    expect(app.platform.field('/tech_set_status', 'estado')).toBe('4');
    await closeAlert(app);
    expect(app.view).toBe('tecnicos_inicio');
    // The screen object is kept because a second opening would have the same view name. The 2000
    // ms that follow pass the moment when the timer still fires.
    const opened = app.host.screen;
    await pass(app, 2000);
    expect(app.host.screen).toBe(opened);
  });

  it('finishes a job with media missing and an empty work order', async () => {
    const app = await open([]);
    typeIn(app, '#carga-orden', '');
    await app.settle();
    await app.click('Finalizar');
    // Neither missing media nor an empty work order blocks the end of a job; the empty text is
    // sent as it is.
    expect(app.platform.field('/tech_set_status', 'orden')).toBe('');
    expect(app.device.alerts).toEqual(['Guardado correctamente']);
  });

  it('a refused status change alerts and stays', async () => {
    const app = await open(['equipo'], { '/tech_set_status': { error: 2, msg: 'El trabajo ya está terminado' } });
    await app.click('Finalizar');
    expect(app.device.alerts).toEqual(['El trabajo ya está terminado']);
    // The timer is set only after an accepted status change, so no late return may happen here.
    await pass(app, 2000);
    expect(app.view).toBe('tecnicos_carga');
  });

  it('a refused log entry stops the action', async () => {
    const app = await open(['equipo'], { '/tech_log': 'transport' });
    await app.click('Pendiente');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    // The log failed to reach the platform, so the status request that depends on it is not sent
    // at all.
    expect(app.platform.sent('/tech_set_status')).toEqual([]);
  });

  it('"Volver" logs and opens the map', async () => {
    const app = await open();
    await app.click('Volver');
    expect(logged(app)).toEqual(['Presiono volver en carga de archivos']);
    expect(where(app)).toEqual(['tecnicos_mapa', 'q=812']);
  });
});
