/*
 * Builds the two blocking dialogs of the home screen, for data-protection consent and for the
 * security question. Their inputs are uncontrolled: refs read them when the button is pressed, and
 * the function that opened the dialog checks the values, posts them with the session fields and
 * reloads the screen on success. Both requests share the reply options in `GATE_REPLY`. They
 * differ in closing: the consent dialog goes as soon as its request is sent, while the security
 * dialog stays open through a failure so that the user can try again.
 */
import { useRef } from 'preact/hooks';
import type { StandardOptions } from '../core/api';
import type { ScreenCtx } from '../core/screen';
import { cerrarsesion } from '../core/session';
import { settings } from '../core/settings';

/** `opentyc`: the privacy policy in the system browser; a plain browser has no app shell to hand it to. */
function opentyc(ctx: ScreenCtx): void {
  if (ctx.device.kind === 'web') return;
  ctx.device.external.openUrl(settings().privacyPolicyUrl);
}

function ConsentBody(props: { ctx: ScreenCtx; onAccept: (publicidad: boolean, tyc: boolean) => void }) {
  const { ctx } = props;
  // Ticking a box changes no state and draws nothing again. The refs are read once, in the click
  // handler of the accept button.
  const publicidad = useRef<HTMLInputElement>(null);
  const tyc = useRef<HTMLInputElement>(null);
  return (
    <div class="consent">
      <h2 class="consent-title" id="consent-title">
        Hemos actualizado nuestra política de uso de datos personales
      </h2>
      <p class="consent-text">
        Actualizamos nuestras políticas de uso de datos personales para cumplir con la Ley Orgánica de Protección de Datos Personales
      </p>
      {/* The whole row is the box's label: a tap anywhere on it ticks the box, the link apart. */}
      <label class="consent-check">
        <input type="checkbox" id="chkPublicidad" ref={publicidad} />
        <span>
          Acepto el envío de comunicaciones e información publicitaria sobre productos y servicios de CORVANA S.A.S. diseñados especialmente
          para mí, a través de cualquier medio tecnológico
        </span>
      </label>
      <label class="consent-check">
        <input type="checkbox" id="chkTYC" ref={tyc} />
        <span>
          He leído los{' '}
          <a
            href="#"
            class="consent-link"
            onClick={(e) => {
              // Without this the browser would follow `href="#"` and change the page's address.
              e.preventDefault();
              opentyc(ctx);
            }}
          >
            términos y condiciones de uso de CORVANA S.A.S.
          </a>
          , para el tratamiento de datos personales.
        </span>
      </label>
      <div class="dlg-buttons halves">
        <button type="button" class="btn btn-cancel" onClick={() => void cerrarsesion(ctx, 1)}>
          Cancelar
        </button>
        <button
          type="button"
          class="btn btn-primary consent-accept"
          onClick={() => props.onAccept(!!publicidad.current?.checked, !!tyc.current?.checked)}
        >
          <span>
            Acepto el uso de
            <br />
            datos personales
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * The gates' requests: a success reloads the screen under the overlay; a refusal, 253 included,
 * shows "Error: " and `msg` as it came, and only then the overlay goes.
 */
const GATE_REPLY: StandardOptions = { hide: 'failure', on253: 'error', emptyMsg: '', errorPrefix: 'Error: ' };

/** The data-protection consent: no way out but its two buttons; the map keeps refreshing behind it. */
export function openConsent(ctx: ScreenCtx): void {
  // The handler below uses `d`, which this same statement declares. That works because it runs on
  // a later click, when the dialog call has returned.
  const d = ctx.ui.dialog(
    <ConsentBody
      ctx={ctx}
      onAccept={(publicidad, tyc) => {
        // The terms are required, the advertising choice is not checked. Returning here leaves the
        // dialog open with the boxes as the user set them.
        if (!tyc) {
          void ctx.ui.alert('Debe aceptar los terminos y condiciones de uso');
          return;
        }
        // The session fields come first, then the choice as 1 or 0. The promise is not awaited,
        // because failures are dealt with through `GATE_REPLY` and success through the callback.
        void ctx.api.standard('/acepta_tyc', [...ctx.api.session(), ['publicidad', publicidad ? 1 : 0]], GATE_REPLY, () => ctx.reload());
        // The dialog goes at once; after a failure the gate returns with the next opening.
        d.close();
      }}
    />,
    { className: 'consent-dialog', label: 'Hemos actualizado nuestra política de uso de datos personales' },
  );
}

/**
 * Each text serves as option label, as option value and as the value posted, so changing the
 * wording also changes what the platform receives.
 */
const SECURITY_QUESTIONS = [
  '¿Cual fue la marca de tu primer vehículo?',
  '¿Cual es el nombre de tu mascota?',
  '¿Cual es el segundo nombre de tu madre?',
];

function SecurityBody(props: { onSave: (question: string, answer: string) => void }) {
  // Both inputs keep their own values. After a failed request they still hold what was typed, and
  // "Guardar" can send it again.
  const question = useRef<HTMLSelectElement>(null);
  const answer = useRef<HTMLInputElement>(null);
  return (
    <form
      class="security"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load the page anew. Using the
        // submit event also lets the Enter key in the answer field save.
        e.preventDefault();
        // The fallbacks are the two values that the save handler rejects, so an input that is not
        // mounted leads to a toast and not to a request.
        props.onSave(question.current?.value ?? '-1', answer.current?.value ?? '');
      }}
      noValidate
    >
      <p class="security-text">Para continuar, debé completar su pregunta de seguridad.</p>
      <p class="security-small">
        La pregunta de seguridad es un dato que solo usted debe conocer. Sera utilizado para que nuestro personal pueda validar su identidad
        en caso de realizar gestiones telefónicas.
      </p>
      <label for="pregunta_secreta">Pregunta de seguridad:</label>
      <select id="pregunta_secreta" ref={question}>
        <option value="-1" selected>
          Seleccione uno...
        </option>
        {SECURITY_QUESTIONS.map((q) => (
          <option value={q}>{q}</option>
        ))}
      </select>
      <label for="respuesta_secreta">Respuesta de seguridad:</label>
      <input id="respuesta_secreta" ref={answer} type="text" maxLength={100} autoComplete="off" />
      <div class="dlg-buttons single">
        <button type="submit" class="btn btn-primary">
          <img src="Assets/images/icono_guardar.png" alt="" class="btn-icon" />
          Guardar
        </button>
      </div>
    </form>
  );
}

/** The security question: it stays until the platform has the answer. */
export function openSecurityQuestion(ctx: ScreenCtx): void {
  // The dialog's handle is not kept, since nothing here closes it: success goes through the reload
  // and failure leaves it in place.
  ctx.ui.dialog(
    <SecurityBody
      onSave={(question, answer) => {
        // The question is checked before the answer, so with both missing the user gets one toast,
        // about the question.
        if (question === '-1') {
          ctx.ui.toast('Debe seleccionar un pregunta');
          return;
        }
        // Trimming is for this test alone. "   " is refused, while " Toby " passes and is posted
        // with its spaces.
        if (answer.trim() === '') {
          ctx.ui.toast('Debe ingresar una respuesta');
          return;
        }
        // `question` is the full text of the chosen option, not an index into the list.
        void ctx.api.standard(
          '/pregunta_seguridad',
          [...ctx.api.session(), ['pregunta_secreta', question], ['respuesta_secreta', answer]],
          GATE_REPLY,
          () => ctx.reload(),
        );
      }}
    />,
    { className: 'security-dialog', label: 'Pregunta de seguridad' },
  );
}
