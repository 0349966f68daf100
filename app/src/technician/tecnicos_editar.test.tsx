/*
 * Runs the editor whole: the record is loaded into its fields and drop-downs, changed as a user
 * would, and saved, with the sent form compared field by field. Canned lists answer the
 * drop-downs' searches, two of them according to the request, so the tests can tell which text and
 * which brand were asked for. Small helpers reach the fields by name and work the Tom Select
 * widgets, whose lists arrive asynchronously and need waiting for.
 */
import { describe, expect, it } from 'vitest';
import type { AppUnderTest, RecordedRequest } from '../../test/harness';
import { closeAlert, detalle, logged, openTech, where } from './testing';

/**
 * Waits one timer turn, so that promise callbacks and zero timers queued before it have run when
 * the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Brands and models are answered by functions because their results depend on the request; the
 * other two lists are the same for any search.
 */
const LISTS = {
  '/tech_marcas': (req: RecordedRequest) => {
    // A missing or empty `q` matches all brands, since each text includes the empty string. With
    // 'k' only Kia is left.
    const q = req.fields.find(([k]) => k === 'q')?.[1] ?? '';
    const all = [
      { id: 2, text: 'Chevrolet' },
      { id: 5, text: 'Kia' },
    ];
    return { results: all.filter((b) => b.text.toLowerCase().includes(q.toLowerCase())) };
  },
  '/tech_modelos': (req: RecordedRequest) => {
    // `p` carries the brand's id as text: '5' gives the Kia models, any other value or none gives
    // Onix.
    const p = req.fields.find(([k]) => k === 'p')?.[1];
    return {
      results:
        p === '5'
          ? [
              { id: 51, text: 'Rio' },
              { id: 52, text: 'Sportage' },
            ]
          : [{ id: 3, text: 'Onix' }],
    };
  },
  '/tech_modelos_gps': { results: [{ id: 1, text: 'Teltonika FMB920' }] },
  '/tech_tipo_trabajo': { results: [{ id: 1, text: 'Instalación' }] },
};

const open = (data: Record<string, unknown> = {}, more: Record<string, unknown> = {}) =>
  openTech('tecnicos_editar', 'q=812', {
    '/tech_detalle': detalle(data),
    '/tech_detalle_save': { error: 0, msg: 'OK' },
    ...LISTS,
    ...more,
  });

/**
 * Finds the drop-downs' selects as well as the inputs, in spite of the type; both have the `name`
 * and `value` that the tests use.
 */
const input = (app: AppUnderTest, name: string) => app.root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Tom Select keeps its instance on the element it took over, in a property that the DOM types
 * don't know, hence the cast.
 */
const tom = (app: AppUnderTest, name: string) =>
  (input(app, name) as unknown as { tomselect: import('tom-select/base').default }).tomselect;

/**
 * Picks a choice by its exact label. The list is fetched on opening, so the options exist only
 * after the waits. A label that isn't there throws with its name, which reads better than a later
 * mismatch.
 */
async function choose(app: AppUnderTest, name: string, label: string) {
  const t = tom(app, name);
  t.open();
  await flush();
  await app.settle();
  const option = [...t.dropdown_content.querySelectorAll<HTMLElement>('.option')].find((o) => o.textContent === label);
  if (!option) throw new Error(`No choice ${label} in ${name}`);
  option.click();
  t.close();
  await app.settle();
}

describe('the editor', () => {
  it('loads the record without a log entry and fills the fields with it', async () => {
    const app = await open();
    // Unlike the record screen, the editor loads without logging the visit first.
    expect(logged(app)).toEqual([]);
    expect(app.root.querySelector('.tech-ticket')!.textContent).toBe('TICKET #48213');
    expect(input(app, 'chasis').value).toBe('9BGKT48L0PG213450');
    expect(input(app, 'cliente_apellido').value).toBe('Ruiz');
    // The date of birth stays as year-month-day in its date field.
    expect(input(app, 'cliente_fecha_nacimiento').type).toBe('date');
    expect(input(app, 'cliente_fecha_nacimiento').value).toBe('1988-04-09');
    expect(input(app, 'cliente_email').type).toBe('email');
    // "Dirección" appears twice, for the client's home and for the place of the job, so a caption
    // doesn't identify a field. The other tests go by `name`.
    const captions = [...app.root.querySelectorAll('.tech-field label')].map((l) => l.textContent);
    expect(captions).toEqual([
      'VIN',
      'Placa',
      'Marca',
      'Modelo',
      'IMEI',
      'Modelo GPS',
      'Nombre',
      'Apellido',
      'RUC/CI',
      'Celular',
      'F. de Nac',
      'e-mail',
      'Dirección',
      'Dirección',
      'Sector',
      'T. Trabajo',
      'Asesor',
    ]);
  });

  it("starts each drop-down on the record's choice, held by its id", async () => {
    const app = await open();
    expect(['select_marca', 'select_modelo', 'select_modelo_gps', 'select_tipo_trabajo'].map((n) => input(app, n).value)).toEqual([
      '2',
      '3',
      '1',
      '1',
    ]);
    // The label comes from the record itself, so it is shown before any list has been opened.
    expect(tom(app, 'select_modelo').control.textContent).toContain('Onix');
  });

  it('leaves a drop-down empty when the record names nothing', async () => {
    // Without a name there is no choice to put in, and the select's value stays empty.
    const app = await open({ marca: null, id_marca: null });
    expect(input(app, 'select_marca').value).toBe('');
  });

  it('"Guardar" logs, then sends the form in screen order, and reloads after the alert', async () => {
    const app = await open();
    const imei = input(app, 'imei');
    // Setting `value` from code fires no event. The `input` event sent after it is what brings the
    // new IMEI into the component's state; otherwise the next redraw could put the old one back.
    imei.value = '864411050299990';
    imei.dispatchEvent(new Event('input', { bubbles: true }));
    await app.settle();
    await app.click('Guardar');
    expect(logged(app)).toEqual(['Modifico los datos']);
    // The order is part of the check: the form's controls as they stand on the screen, with the
    // drop-downs between the text fields, then the job and the session.
    expect(app.platform.sent('/tech_detalle_save')[0].fields).toEqual([
      ['chasis', '9BGKT48L0PG213450'],
      ['patente', 'PDF-2417'],
      ['select_marca', '2'],
      ['select_modelo', '3'],
      ['imei', '864411050299990'],
      ['select_modelo_gps', '1'],
      ['cliente_nombre', 'Gabriela'],
      ['cliente_apellido', 'Ruiz'],
      ['cliente_cedula', '1715982649'],
      ['cliente_celular', '0991 234 567'],
      ['cliente_fecha_nacimiento', '1988-04-09'],
      ['cliente_email', 'gabriela.ruiz@correo.example.com'],
      ['cliente_domicilio', 'Calle Japón N37-45, Quito'],
      ['domicilio', 'Av. Amazonas N34-120 y Av. República'],
      ['sector', 'La Carolina'],
      ['select_tipo_trabajo', '1'],
      ['asesor', 'Paola Jiménez'],
      ['id_agendamiento', '812'],
      ['token', 'T1'],
      ['username', 'tecnico'],
    ]);
    expect(app.device.alerts).toEqual(['Los datos se actualizaron correctamente']);
    // While the alert is open there has been one load. The second comes after closing it, so the
    // reload waits for the user.
    expect(app.platform.sent('/tech_detalle')).toHaveLength(1);
    await closeAlert(app);
    expect(app.platform.sent('/tech_detalle')).toHaveLength(2);
    expect(where(app)).toEqual(['tecnicos_editar', 'q=812']);
  });

  it('sends what is there without checking it', async () => {
    // The type `email` alone would let a browser object to this address, yet both values have to
    // reach the platform unchanged.
    const app = await open({ cliente_email: 'no es un correo', imei: '' });
    await app.click('Guardar');
    expect(app.platform.field('/tech_detalle_save', 'cliente_email')).toBe('no es un correo');
    expect(app.platform.field('/tech_detalle_save', 'imei')).toBe('');
  });

  it('a refused save alerts its msg and keeps the form', async () => {
    const app = await open({}, { '/tech_detalle_save': { error: 2, msg: 'El IMEI debe tener 15 dígitos' } });
    await app.click('Guardar');
    expect(app.device.alerts).toEqual(['El IMEI debe tener 15 dígitos']);
    expect(input(app, 'chasis').value).toBe('9BGKT48L0PG213450');
    // The count of one load shows that there was no reload, which would have replaced the user's
    // changes with the stored record.
    expect(app.platform.sent('/tech_detalle')).toHaveLength(1);
  });

  it('a refused log entry saves nothing', async () => {
    // This refusal can be set from the start because opening the editor sends no log entry; the
    // first one comes from "Guardar".
    const app = await open({}, { '/tech_log': { error: 3, msg: 'No registrado' } });
    await app.click('Guardar');
    expect(app.device.toasts).toEqual(['Error al registrar: No registrado']);
    expect(app.platform.sent('/tech_detalle_save')).toEqual([]);
  });

  it('"Volver" logs and opens the record', async () => {
    const app = await open();
    await app.click('Volver');
    expect(logged(app)).toEqual(['Volvio al detalle']);
    expect(where(app)).toEqual(['tecnicos_detalle', 'q=812']);
  });
});

describe('the searchable drop-downs', () => {
  it('ask their list on opening and on every change of the text, without the session', async () => {
    const app = await open();
    const t = tom(app, 'select_marca');
    t.open();
    await flush();
    await app.settle();
    // The text goes into the widget's own search box, not into the select that it took over.
    t.control_input.value = 'k';
    t.control_input.dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    await app.settle();
    // Two requests are expected, one for opening with an empty text and one for 'k'. Comparing all
    // their fields shows that neither username nor token is sent.
    expect(app.platform.sent('/tech_marcas').map((r) => [r.method, r.fields])).toEqual([
      ['GET', [['q', '']]],
      ['GET', [['q', 'k']]],
    ]);
    expect([...t.dropdown_content.querySelectorAll('.option')].map((o) => o.textContent)).toContain('Kia');
  });

  it('a changed brand keeps the chosen model and refills the model list with the new brand', async () => {
    const app = await open();
    await choose(app, 'select_marca', 'Kia');
    expect(input(app, 'select_marca').value).toBe('5');
    // Brand 5 now stands beside model 3, which belongs to the former brand. The model changes only
    // when the user picks another.
    expect(input(app, 'select_modelo').value).toBe('3');
    const models = tom(app, 'select_modelo');
    models.open();
    await flush();
    await app.settle();
    // The last request is the one that counts: the model list is asked for again, now with `p` as
    // '5'.
    expect(app.platform.sent('/tech_modelos').at(-1)!.fields).toEqual([
      ['q', ''],
      ['p', '5'],
    ]);
    const shown = [...models.dropdown_content.querySelectorAll('.option')].map((o) => o.textContent);
    // Checks that the new models are among the options without ruling out others, since the model
    // chosen before may still be listed.
    expect(shown).toEqual(expect.arrayContaining(['Rio', 'Sportage']));
    await choose(app, 'select_modelo', 'Sportage');
    await app.click('Guardar');
    expect(app.platform.field('/tech_detalle_save', 'select_marca')).toBe('5');
    expect(app.platform.field('/tech_detalle_save', 'select_modelo')).toBe('52');
  });
});
