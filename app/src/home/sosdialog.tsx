/*
 * Shows a dialog that loads a tracker's SOS numbers, lets the user edit them and sends them all
 * back. setupsos takes the identifiers from the clicked button, opens the dialog in its loading
 * state and only then asks /PanicLoad; the reply goes through readLoad into the shared variable
 * loaded, and the form is rendered again with it. Saving reads the inputs, posts them to
 * /PanicSave and closes on success. A failed load closes the dialog, while a failed save leaves it
 * open.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import type { Fields, StandardOptions } from '../core/api';
import { LOADING_IMAGE } from '../core/ui';
import type { ScreenCtx } from '../core/screen';
import { toInt } from '../core/store';

const SERVER_FAILURE_TEXT = 'Se produjo un error interno en el Servidor.';

/** Both requests of the dialog answer in alerts: `msg` as it came (253 included), or the server text. */
const SOS_REPLY: StandardOptions = { on253: 'error', error: 'alert', emptyMsg: '', transport: SERVER_FAILURE_TEXT };

/** The first two slots hold the numbers the operator manages; the user sees them but cannot change them. */
const FIXED_SLOTS = 2;

interface Loaded {
  cant: number;
  phones: string[];
}

/**
 * Turns the reply into exactly cant strings, whatever phone holds: cant 4 with phone_1 to phone_3
 * gives three numbers and an empty fourth, and a phone that is not an object gives four empty
 * ones.
 */
function readLoad(body: Record<string, unknown>): Loaded {
  // A NaN or negative count becomes 0, which shows a loaded form without rows.
  const cant = Math.max(0, toInt(body.cant) || 0);
  const phone = body.phone && typeof body.phone === 'object' ? (body.phone as Record<string, unknown>) : {};
  const phones = Array.from({ length: cant }, (_, i) => {
    const v = phone['phone_' + (i + 1)];
    return v === null || v === undefined ? '' : String(v);
  });
  return { cant, phones };
}

function SosBody(props: { loaded: Loaded | null; onCancel: () => void; onSave: (values: string[]) => void }) {
  // Null until the first edit; from then on this copy wins over the loaded numbers.
  const [values, setValues] = useState<string[] | null>(null);
  const shown = values ?? props.loaded?.phones ?? [];
  return (
    <form
      class="sos-setup"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        // What the inputs hold now, typed a moment ago or not.
        const inputs = [...(e.currentTarget as HTMLFormElement).querySelectorAll<HTMLInputElement>('.sos-row input')];
        // Guardar is only marked aria-disabled, so it can still submit while loading; this check
        // makes that do nothing.
        if (props.loaded) props.onSave(inputs.map((i) => i.value));
      }}
      noValidate
    >
      <h2 class="dlg-title">Configuración de SOS</h2>
      {props.loaded ? (
        <div class="sos-rows">
          {shown.map((v, i) => (
            <div class="sos-row">
              <label for={'sos-phone-' + (i + 1)}>Contacto #{i + 1}</label>
              <input
                id={'sos-phone-' + (i + 1)}
                type="tel"
                maxLength={16}
                value={v}
                readOnly={i < FIXED_SLOTS}
                onInput={(e) => {
                  // Before the first edit shown is the loaded array itself, so it is copied rather
                  // than changed in place; a new array is also what makes setValues render again.
                  const next = [...shown];
                  next[i] = (e.currentTarget as HTMLInputElement).value;
                  setValues(next);
                }}
              />
            </div>
          ))}
        </div>
      ) : (
        <p class="sos-loading" role="status">
          <img src={LOADING_IMAGE} alt="" class="sos-spinner" />
          Cargando...
        </p>
      )}
      <div class="dlg-buttons">
        <button type="button" class="btn" onClick={props.onCancel}>
          Cancelar
        </button>
        <button type="submit" class="btn btn-primary" aria-disabled={!props.loaded}>
          Guardar
        </button>
      </div>
    </form>
  );
}

/** `setupsos`: the SOS contacts of a personal or pet tracker, from its popup button. */
export function setupsos(ctx: ScreenCtx, button: HTMLElement): void {
  const imei = button.getAttribute('tag-imei') ?? '';
  const carid = button.getAttribute('tag-carid') ?? '';
  const comando = button.getAttribute('tag-comando') ?? 'setupsos';
  let loaded: Loaded | null = null;
  let closed = false;
  // A function, not a fixed element, so that each call picks up the current value of loaded.
  const body = () => <SosBody loaded={loaded} onCancel={close} onSave={save} />;
  const d = ctx.ui.dialog(body(), { className: 'sos-dialog', label: 'Configuración de SOS', onEscape: () => close() });
  function close() {
    closed = true;
    // d is assigned when ctx.ui.dialog returns, so close must not run before that; the load, whose
    // failure calls it, is therefore started after the dialog is open.
    d.close();
  }
  function save(values: string[]) {
    if (!loaded) return;
    const phones: Fields = values.map((v, i) => ['phone_' + (i + 1), v]);
    void ctx.api.standard(
      '/PanicSave',
      [['imei', imei], ['comando', comando], ['carid', carid], ['count', loaded.cant], ...ctx.api.session(), ...phones],
      SOS_REPLY,
      (_body, r) => {
        close();
        void ctx.ui.alert(r.msg);
      },
    );
  }
  void ctx.api.standard(
    '/PanicLoad',
    [['imei', imei], ['carid', carid], ...ctx.api.session()],
    { ...SOS_REPLY, read: readLoad, errorPrefix: 'ERROR:', undo: close },
    (l) => {
      loaded = l;
      // A reply that arrives after Cancelar or Escape must not draw into the closed dialog.
      if (!closed) render(body(), d.el);
    },
  );
}
