/*
 * Shows push messages that arrive while a screen runs, and reports the phone's push token to the
 * platform when it differs from the stored one. A message's link and image pick its form: neither
 * gives a toast, a link alone a question, an image a modal whose link button appears only with a
 * link. The two functions share nothing but the screen context they are given.
 */
import type { PushPayload } from '../device/types';
import { consola } from './helpers';
import type { ScreenCtx } from './screen';

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A push message that arrives while a screen runs, shown in one of four forms. */
export function onPushMessage(ctx: ScreenCtx, data: PushPayload): void {
  // The flag is accepted as a boolean or as the text "true"; a message already tapped is not shown
  // here.
  if (data.wasTapped === true || String(data.wasTapped) === 'true') return;
  const message = data.message === undefined || data.message === null ? '' : String(data.message);
  const link = present(data.link) ? data.link : '';
  const image = present(data.ImageUrl) ? data.ImageUrl : '';
  if (!link && !image) {
    ctx.ui.toast(message);
    return;
  }
  if (link && !image) {
    void ctx.ui.confirm(message, ['Ver', 'Cerrar']).then((i) => {
      // The answer is an index from 0, so 0 is "Ver". It can come after the screen was left, hence
      // the check on the scope.
      if (i === 0 && ctx.scope.alive) ctx.device.external.openUrl(link);
    });
    return;
  }
  ctx.ui.openmodal(
    <div class="push-frame">
      <img class="push-image" src={image} alt="Imagen de la notificación" />
      <p class="push-message">{message}</p>
      <div class="push-buttons">
        {link ? (
          <button type="button" class="btn btn-primary" onClick={() => ctx.device.external.openUrl(link)}>
            Ver
          </button>
        ) : null}
        <button type="button" class="btn" onClick={() => ctx.ui.closeModal()}>
          Cerrar
        </button>
      </div>
    </div>,
    { className: 'push-modal fits-content', label: ctx.profile.TITULO },
  );
}

/** `actualizar_token_fcm`: tells the platform the phone's current push token when it changed. */
export async function actualizar_token_fcm(ctx: ScreenCtx): Promise<void> {
  if (!ctx.device.push.available) return;
  let token: string | null;
  try {
    token = await ctx.scope.guard(ctx.device.push.getToken());
  } catch {
    consola('Error al generar el token de FCM');
    return;
  }
  if (!token) {
    consola('Token de FCM vacío', token);
    return;
  }
  // An unchanged token ends here, without a request.
  if (token === ctx.store.get('devicetoken')) return;
  await ctx.api.standard(
    '/actualizartokenfcm',
    [...ctx.api.session(), ['device_token', token]],
    // The overlay does not wait for the reply; a refusal, 253 included, shows `msg` as it came.
    { hide: 'sent', on253: 'error', emptyMsg: '' },
    () => {
      // Stored only in this callback: until it runs, the comparison above still finds a difference
      // and the next call sends the token again.
      ctx.store.set('devicetoken', token);
      ctx.ui.toast('El token fue actualizado correctamente');
    },
  );
}
