import { Component } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Fields } from '../core/api';
import { mountState } from '../core/mount';
import type { ScreenCtx } from '../core/screen';
import { readChoices, SearchSelect, type Choice } from '../widgets/searchselect';
import { jobOf, loadRecord, TECH_OPTIONS, technicianScreen, Ticket } from './common';
import { text, type InstallationRecord } from './record';
import { tech_log } from './techlog';

/** The record's fields that the editor's text, date and e-mail fields show, by name. */
const TEXT_FIELDS = [
  'chasis',
  'patente',
  'imei',
  'cliente_nombre',
  'cliente_apellido',
  'cliente_cedula',
  'cliente_celular',
  'cliente_fecha_nacimiento',
  'cliente_email',
  'cliente_domicilio',
  'domicilio',
  'sector',
  'asesor',
] as const;

/**
 * The union of the names above, so a `Field` with another name doesn't compile. A new text field
 * has to join that list, or it would not be filled from the record.
 */
type TextField = (typeof TEXT_FIELDS)[number];

/** The searchable drop-downs: field, the record's name and id, and their search list. */
const LOOKUPS = {
  select_marca: { name: 'marca', id: 'id_marca', path: '/tech_marcas' },
  select_modelo: { name: 'modelo', id: 'id_modelo', path: '/tech_modelos' },
  select_modelo_gps: { name: 'modelo_gps', id: 'id_modelo_gps', path: '/tech_modelos_gps' },
  select_tipo_trabajo: { name: 'tipo_trabajo', id: 'id_tipo_trabajo', path: '/tech_tipo_trabajo' },
} as const;

type LookupField = keyof typeof LOOKUPS;

/** The record's current choice of a drop-down, when it names one. */
function initialChoice(raw: Record<string, unknown>, field: LookupField): Choice | null {
  const l = LOOKUPS[field];
  const name = raw[l.name];
  // The name decides whether there is a choice, since it is the label to show. An id without a
  // name counts as no choice.
  if (name === null || name === undefined) return null;
  return { id: text(raw[l.id]), text: String(name) };
}

/** The form's named controls in screen order, as the form collector sends them. */
function collectForm(form: HTMLFormElement): Fields {
  // `form.elements` runs in document order and also holds the fieldsets and buttons, which the
  // type check below drops. Moving a field on the screen therefore moves it in the request too.
  const out: Fields = [];
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) continue;
    // Unnamed controls are left out, among them the search boxes that Tom Select draws inside the
    // form.
    if (!el.name || el.disabled) continue;
    out.push([el.name, el.value]);
  }
  return out;
}

/**
 * A controlled input: it shows what `values` holds and reports typing through `onInput`. Before
 * the record arrives there is no entry for its name, so it shows an empty text.
 */
function Field(props: {
  name: TextField;
  caption: string;
  type?: 'text' | 'date' | 'email';
  values: Record<string, string>;
  onInput: (name: string, v: string) => void;
}) {
  const id = 'ed-' + props.name;
  return (
    <div class="tech-field">
      <label for={id}>{props.caption}</label>
      <input
        id={id}
        name={props.name}
        type={(props.type ?? 'text') as 'text'}
        value={props.values[props.name] ?? ''}
        onInput={(e) => props.onInput(props.name, (e.currentTarget as HTMLInputElement).value)}
      />
    </div>
  );
}

/**
 * A drop-down's field. The searchable list takes its select over and draws beside it, so this
 * part of the form is drawn once and left alone afterwards.
 */
class Lookup extends Component<{ name: LookupField; caption: string }> {
  /**
   * A redraw could overwrite what the widget did to the select and its surroundings. The price is
   * that later changes of `name` or `caption` have no effect, so both have to be constant.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    const id = 'ed-' + this.props.name;
    return (
      <div class="tech-field">
        <label for={id}>{this.props.caption}</label>
        <select id={id} name={this.props.name} />
      </div>
    );
  }
}

function Editar(props: { ctx: ScreenCtx; record: InstallationRecord | null }) {
  const { ctx, record } = props;
  const form = useRef<HTMLFormElement>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  // Held in a ref, since a change here needs no redraw and the callbacks made once below still
  // have to see the current widgets.
  const selects = useRef<Partial<Record<LookupField, SearchSelect>>>({});

  // The drop-downs are made once; the record's choices are put in when it arrives.
  useLayoutEffect(() => {
    // Layout effects run once the page's elements exist, so the form is set here.
    const root = form.current!;
    // `extra` is called at each search, not when the lookup is made, so its fields are as fresh as
    // the search text. A failed reply gives null in place of a list.
    const lookup = (path: string, extra: () => Fields) => (q: string) =>
      ctx.api.get(path, [['q', q], ...extra()]).then((r) => (r.ok ? readChoices(r.body) : null));
    const make = (field: LookupField, extra: () => Fields = () => [], onChange?: () => void) => {
      // The select is found by its name, so each field of `LOOKUPS` needs a `Lookup` in the form
      // below.
      const select = root.querySelector<HTMLSelectElement>(`select[name="${field}"]`)!;
      const s = new SearchSelect({ select, fetch: lookup(LOOKUPS[field].path, extra), onChange });
      selects.current[field] = s;
    };
    // A new brand keeps the chosen model; the models offered next are the new brand's.
    make(
      'select_marca',
      () => [],
      () => selects.current.select_modelo?.forget(),
    );
    // The brand is read when the models are searched: after Kia is chosen `p` is '5', and with no
    // brand it is an empty text.
    make('select_modelo', () => [['p', selects.current.select_marca?.value() ?? '']]);
    make('select_modelo_gps');
    make('select_tipo_trabajo');
    // Runs when the editor is taken down. Emptying the map afterwards lets a late
    // `selects.current[field]?.` find nothing instead of a destroyed widget.
    return () => {
      for (const s of Object.values(selects.current)) s.destroy();
      selects.current = {};
    };
  }, []);

  // Declared after the effect that makes the widgets, because effects of one component run in
  // order and this one needs them. The first run has no record and does nothing.
  useLayoutEffect(() => {
    if (!record) return;
    // Built anew from the record and set as a whole, so a newly arrived record replaces whatever
    // was typed before.
    const next: Record<string, string> = {};
    for (const f of TEXT_FIELDS) next[f] = text(record.raw[f]);
    setValues(next);
    for (const field of Object.keys(LOOKUPS) as LookupField[]) {
      const choice = initialChoice(record.raw, field);
      // Without a choice the widget is left as it is, which on a newly opened editor means empty.
      if (choice) selects.current[field]?.setChoice(choice);
    }
  }, [record]);

  // Builds on the latest state rather than on the values of this drawing, so two changes before a
  // redraw are both kept.
  const onInput = (name: string, v: string) => setValues((old) => ({ ...old, [name]: v }));
  const f = { values, onInput };

  const guardar = () =>
    void tech_log(
      ctx,
      'Modifico los datos',
      () => {
        // Collected in the log's callback, so what is sent is the form as it stands once the entry
        // is accepted. A refused entry collects and sends nothing.
        const fields: Fields = [
          ...collectForm(form.current!),
          ['id_agendamiento', jobOf(ctx)],
          ['token', ctx.store.get('token')],
          ['username', ctx.store.get('username')],
        ];
        // The callback belongs to success: the alert is shown, and after it is closed the reload
        // fetches the saved record. On a refusal there is no reload, and the form keeps its
        // contents.
        void ctx.api.standard('/tech_detalle_save', fields, TECH_OPTIONS, () =>
          ctx.scope.guard(ctx.ui.alert('Los datos se actualizaron correctamente')).then(() => ctx.reload()),
        );
      },
      false,
    );
  // Leaves without saving; what was typed is dropped once the log entry has been accepted.
  const volver = () => void tech_log(ctx, 'Volvio al detalle', () => ctx.open('tecnicos_detalle', { q: jobOf(ctx) }), false);

  return (
    <div class="tech-record tech-editor">
      <Ticket ticket={record?.ticket ?? ''} />
      <form ref={form} noValidate onSubmit={(e) => e.preventDefault()}>
        <fieldset class="tech-group">
          <legend class="tech-group-caption">Vehiculo</legend>
          <Field name="chasis" caption="VIN" {...f} />
          <Field name="patente" caption="Placa" {...f} />
          <Lookup name="select_marca" caption="Marca" />
          <Lookup name="select_modelo" caption="Modelo" />
        </fieldset>
        <fieldset class="tech-group">
          <legend class="tech-group-caption">Equipo</legend>
          <Field name="imei" caption="IMEI" {...f} />
          <Lookup name="select_modelo_gps" caption="Modelo GPS" />
        </fieldset>
        <fieldset class="tech-group">
          <legend class="tech-group-caption">Cliente</legend>
          <Field name="cliente_nombre" caption="Nombre" {...f} />
          <Field name="cliente_apellido" caption="Apellido" {...f} />
          <Field name="cliente_cedula" caption="RUC/CI" {...f} />
          <Field name="cliente_celular" caption="Celular" {...f} />
          <Field name="cliente_fecha_nacimiento" caption="F. de Nac" type="date" {...f} />
          <Field name="cliente_email" caption="e-mail" type="email" {...f} />
          <Field name="cliente_domicilio" caption="Dirección" {...f} />
        </fieldset>
        <fieldset class="tech-group">
          <legend class="tech-group-caption">Trabajo</legend>
          <Field name="domicilio" caption="Dirección" {...f} />
          <Field name="sector" caption="Sector" {...f} />
          <Lookup name="select_tipo_trabajo" caption="T. Trabajo" />
          <Field name="asesor" caption="Asesor" {...f} />
        </fieldset>
        <div class="tech-actions">
          <button type="button" class="btn btn-primary btn-block" onClick={() => ctx.scope.run(guardar)}>
            Guardar
          </button>
          <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(volver)}>
            Volver
          </button>
        </div>
      </form>
    </div>
  );
}

/** `tecnicos_editar`: the editor of the record's vehicle, unit, client and job. */
const tecnicos_editar = technicianScreen('tecnicos_editar', (ctx) => {
  const draw = mountState<InstallationRecord | null>(ctx, null, (record) => <Editar ctx={ctx} record={record} />);
  void loadRecord(ctx, ({ record }) => draw(record));
});

export default tecnicos_editar;
