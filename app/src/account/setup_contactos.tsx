/*
 * Loads, edits and saves the two emergency contacts of the account. The form's DOM is the one
 * place where the values live: a `/get_contactos` reply is written straight into the inputs, and
 * saving reads them back and posts them with the session. Inputs, request fields and reply fields
 * share names such as `nombre_1`, so a renamed input breaks both directions. After a successful
 * save the screen is reloaded once the message is closed; a failed load leads back to the alert
 * settings.
 */
import { useRef } from 'preact/hooks';
import '../../assets/account.css';
import { GetData } from '../core/forms';
import { goto_setup_notificaciones } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { closableAlert, ScreenHeading, TwoLines } from './common';
import { mountView } from '../core/mount';

/** The relationships offered, each sent as its own text; "0" is "none chosen". */
export const PARENTESCOS = ['Conyugue', 'Hijo/a', 'Amigo', 'Pariente'] as const;
/**
 * Serves both as the value of the first option and as the fallback in fillContactos, so the two
 * must stay the same string.
 */
const NO_PARENTESCO = '0';

/**
 * These numbers are the suffixes of the field names, in the form as well as in the reply.
 */
const SLOTS = [1, 2] as const;

/**
 * Only null and undefined become ''; a number 0 would still give "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The `!` relies on the name being present in the form. A missing input gives null here and the
 * caller fails when it sets the value.
 */
function field<T extends HTMLElement>(form: HTMLElement, name: string): T {
  return form.querySelector<T>(`[name="${name}"]`)!;
}

/** Fills the form from a `/get_contactos` reply; a relationship not offered leaves "Seleccione uno...". */
function fillContactos(form: HTMLElement, body: Record<string, unknown>): void {
  for (const n of SLOTS) {
    field<HTMLInputElement>(form, `nombre_${n}`).value = text(body[`nombre_${n}`]);
    field<HTMLInputElement>(form, `telefono_${n}`).value = text(body[`telefono_${n}`]);
    const select = field<HTMLSelectElement>(form, `parentesco_${n}`);
    const wanted = text(body[`parentesco_${n}`]);
    // Assigning a value that no option has would leave the select with nothing selected, so it is
    // looked up first: 'Amigo' is set as it is, 'Tía' becomes "0".
    select.value = [...select.options].some((o) => o.value === wanted) ? wanted : NO_PARENTESCO;
  }
}

/** The screen start: the saved contacts, or back to the alert settings when they cannot be read. */
async function cargar_contactos(ctx: ScreenCtx, form: HTMLElement): Promise<void> {
  await ctx.api.standard(
    '/get_contactos',
    ctx.api.session(),
    {
      on253: 'error',
      // Returns the alert's promise, so that leaving the screen in onFailure comes after the user
      // has closed the alert.
      error: (text) => closableAlert(ctx, 'Contactos de emergencia:', text),
      onFailure: () => goto_setup_notificaciones(ctx),
    },
    (body) => fillContactos(form, body),
  );
}

/** Pressing "Guardar": the fields as the screen holds them; the platform judges them. */
async function guardar_contactos(ctx: ScreenCtx, form: HTMLElement): Promise<void> {
  const fields = Object.entries(GetData(form));
  await ctx.api.standard(
    '/set_contactos',
    [...fields, ...ctx.api.session()],
    { on253: 'error', errorPrefix: 'Error: ' },
    async (_body, r) => {
      // Awaited, because reloading at once would take the message away before it was read.
      await closableAlert(ctx, '', r.msg);
      // Opening the screen again shows what the platform kept.
      ctx.reload();
    },
  );
}

/**
 * The slot number goes into ids and names alike: the ids keep the labels of the two blocks apart,
 * and the names are the keys under which the values are sent and filled in.
 */
function Contacto(props: { n: 1 | 2 }) {
  const { n } = props;
  const id = (name: string) => `contactos-${name}_${n}`;
  return (
    <fieldset class="contact-block">
      <legend>Contacto de Emergencia #{n}</legend>
      <label for={id('nombre')}>Nombre y Apellido:</label>
      <input id={id('nombre')} name={`nombre_${n}`} type="text" placeholder="Nombre y Apellido" autoComplete="off" />
      <label for={id('telefono')}>Celular:</label>
      <input id={id('telefono')} name={`telefono_${n}`} type="text" inputMode="tel" placeholder="Celular" autoComplete="off" />
      <label for={id('parentesco')}>Parentesco:</label>
      <select id={id('parentesco')} name={`parentesco_${n}`}>
        <option value={NO_PARENTESCO}>Seleccione uno...</option>
        {PARENTESCOS.map((p) => (
          <option value={p}>{p}</option>
        ))}
      </select>
    </fieldset>
  );
}

function ContactosForm(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  // A ref changes at once and without a render, so a second press during the request already sees
  // it and is dropped.
  const busy = useRef(false);
  const submit = async (e: Event) => {
    // Keeps the browser from submitting the form itself, which would load a page and end the app's
    // current state.
    e.preventDefault();
    if (busy.current) return;
    busy.current = true;
    try {
      // currentTarget is read before the first await; once the event has been dispatched it is
      // null.
      await guardar_contactos(ctx, e.currentTarget as HTMLFormElement);
    } finally {
      // Released in `finally`, so "Guardar" works again after a failure too.
      busy.current = false;
    }
  };
  return (
    <div class="account-page">
      <ScreenHeading icon="Assets/images/icono_conf_notificaciones.png">
        <TwoLines first="Contactos de" second="Emergencia" />
      </ScreenHeading>
      <form class="account-form contactos-form" onSubmit={submit} noValidate>
        <Contacto n={1} />
        <Contacto n={2} />
        <div class="account-buttons">
          <button type="button" class="btn" onClick={() => goto_setup_notificaciones(ctx)}>
            Volver
          </button>
          <button type="submit" class="btn btn-primary">
            Guardar
          </button>
        </div>
      </form>
    </div>
  );
}

const setup_contactos: ScreenDef = {
  view: 'setup_contactos',
  frame: 'customer',
  waitsForCore: false,
  start(ctx) {
    // Mounting comes first, because the next line looks the form up in the content and hands it to
    // the loader. The load is not awaited, so the empty form is there while the request runs.
    mountView(ctx, <ContactosForm ctx={ctx} />);
    void cargar_contactos(ctx, ctx.content.querySelector('form')!);
  },
};

export default setup_contactos;
