/*
 * Draws the two dialogs that stop a customer whose contract is unsigned or absent, and sends the
 * signature. Session validation reaches them through the exported `contractDialogs`. In the first,
 * `ContractBody` holds the tick and hands it to `openContractDialog`, which refuses, logs out or
 * goes on to `signContract`; the caller's `onSigned` runs from there. The second sends nothing of
 * its own: it dials, logs out or, in some editions, just closes.
 */
import { useState } from 'preact/hooks';
import { continuesWithoutContract } from '../core/edition';
import type { ScreenCtx } from '../core/screen';
import { cerrarsesion, type ContractDialogs, type ContractRecord } from '../core/session';
import { platformBase, settings } from '../core/settings';

/**
 * Keeps the tick as its own state and leaves each decision to the callbacks. "Continuar" is dimmed
 * by a class and not disabled, so a press without the tick still arrives, with `accepted` false,
 * and can be answered with an explanation.
 */
function ContractBody(props: {
  contract: ContractRecord;
  onOpen: () => void;
  onExit: () => void;
  onContinue: (accepted: boolean) => void;
}) {
  const [accepted, setAccepted] = useState(false);
  const n = props.contract.nro_contrato;
  // acepto_termino_click: the check toggles on each tap; "Continuar" follows it.
  return (
    <div class="contract">
      <p>
        <u>Estimado cliente:</u>
      </p>
      <p>
        Para poder continuar utilizando su cuenta previamente debe aceptar los terminos de su contrato{' '}
        <a
          href="#"
          class="contract-link"
          onClick={(e) => {
            // Keeps the link's `#` from replacing the hash in the address.
            e.preventDefault();
            props.onOpen();
          }}
        >
          {n}
        </a>
      </p>
      <br />
      <label class="contract-check">
        <input type="checkbox" checked={accepted} onChange={() => setAccepted(!accepted)} />
        <span>Acepto términos y condiciones de mi contrato número {n}</span>
      </label>
      <div class="dlg-buttons">
        <button type="button" class="btn" onClick={props.onExit}>
          Salir
        </button>
        <button type="button" class={'btn btn-primary' + (accepted ? '' : ' btn-dim')} onClick={() => props.onContinue(accepted)}>
          Continuar
        </button>
      </div>
    </div>
  );
}

/**
 * The contract dialog: it cannot be dismissed except through its buttons. `onSigned` runs after
 * a successful signature (the session is validated again, so the screen carries on).
 */
function openContractDialog(ctx: ScreenCtx, contract: ContractRecord, q: unknown, t: unknown, onSigned: () => void): void {
  // The handlers use `d` before this assignment is complete, which works because they run on a
  // later press. No backdrop or escape handler is passed, unlike in `closableAlert`.
  const d = ctx.ui.dialog(
    <ContractBody
      contract={contract}
      onOpen={() => {
        ctx.device.external.openUrl(platformBase() + '/uploads/' + contract.path);
      }}
      onExit={() => {
        d.close();
        void cerrarsesion(ctx, 1);
      }}
      onContinue={(accepted) => {
        if (!accepted) {
          // Returns with the dialog still open, so the customer can tick the box and press again.
          void ctx.ui.alert('Primero debes aceptar los terminos y condiciones del contrato');
          return;
        }
        // Closed before the request starts, so the waiting overlay is not shown over it. A failed
        // signature does not open it again from here.
        d.close();
        void signContract(ctx, contract, q, t, onSigned);
      }}
    />,
    { className: 'contract-dialog large', label: 'Contrato' },
  );
}

/**
 * Sends the session's fields with `q` and `t` as the caller gave them, and the contract's own
 * token as `u`. `onSigned` is handed over as the success handler. As in the login, `on253:
 * 'error'` has a 253 reply treated as a refusal.
 */
async function signContract(ctx: ScreenCtx, contract: ContractRecord, q: unknown, t: unknown, onSigned: () => void) {
  await ctx.api.standard(
    '/firmar_contrato',
    [...ctx.api.session(), ['viewname', ctx.view], ['submit', 1], ['q', q as string], ['t', t as string], ['u', contract.token]],
    {
      overlay: 'Un momento por favor, estamos activando su cuenta',
      on253: 'error',
      error: 'alert',
      emptyMsg: '',
      transport: 'No se pudo establecer una conexión con el servidor',
    },
    onSigned,
  );
}

/** The no-contract dialog: call customer care or leave; edition 3 may also go on. */
function openNoContractDialog(ctx: ScreenCtx): void {
  const phone = settings().carePhone;
  // Decided by the edition's profile; where it is false the dialog offers no way on to the screen
  // behind it.
  const goOn = continuesWithoutContract(ctx.profile);
  const d = ctx.ui.dialog(
    <div class="contract">
      <p>
        <u>Estimado cliente:</u>
      </p>
      <p>
        Su cuenta no tiene un contrato vigente. Para continuar utilizando nuestros servicios contáctese al centro de atención a clientes (
        {phone}).
      </p>
      <div class="dlg-buttons">
        <button type="button" class="btn btn-primary" onClick={() => ctx.device.external.dial('tel://' + phone.replace(/\s+/g, ''))}>
          Llamar
        </button>
        <button
          type="button"
          class="btn"
          onClick={() => {
            d.close();
            void cerrarsesion(ctx, 1);
          }}
        >
          Salir
        </button>
        {goOn ? (
          <button type="button" class="btn" onClick={() => d.close()}>
            Continuar
          </button>
        ) : null}
      </div>
    </div>,
    { className: 'contract-dialog large', label: 'Contrato' },
  );
}

/** The contract dialogs, as session validation raises them. */
export const contractDialogs: ContractDialogs = { openContractDialog, openNoContractDialog };
