import type { ScreenCtx } from '../core/screen';
import { toInt } from '../core/store';
import { isUnread, present } from './rows';

/** What a tap on a row hands to the screen's action. */
export interface TappedItem {
  msgid: unknown;
  /** The text without its plate prefix. */
  text: string;
  timestamp: string;
  readed: unknown;
  link: string;
  urlimage: string;
}

const RELOAD_DELAY_MS = 1000;

/** The overlay, and the screen read again a second later; the list then shows what the platform holds. */
function reloadSoon(ctx: ScreenCtx): void {
  ctx.ui.showLoading();
  ctx.scope.after(RELOAD_DELAY_MS, () => ctx.reload());
}

async function itemOperation(ctx: ScreenCtx, path: '/markasread' | '/deletemsg', msgid: unknown, done?: string): Promise<void> {
  await ctx.api.standard(
    path,
    [...ctx.api.session(), ['msgid', toInt(msgid)]],
    // Every code other than 0, 253 included, is this operation's own error.
    { on253: 'error', emptyMsg: '', errorPrefix: 'Error: ' },
    () => done && ctx.ui.toast(done),
  );
}

export const markasread = (ctx: ScreenCtx, msgid: unknown) => itemOperation(ctx, '/markasread', msgid);
export const deletemsg = (ctx: ScreenCtx, msgid: unknown) => itemOperation(ctx, '/deletemsg', msgid, 'Mensaje eliminado');

function openLink(ctx: ScreenCtx, link: string): void {
  if (!ctx.device.external.openUrl(link)) ctx.ui.toast('No se pudo abrir el enlace.');
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The system confirm dialog; it resolves with the button's index, or -1 when dismissed. */
function confirmDialog(ctx: ScreenCtx, message: string, title: string, buttons: string[]): Promise<number> {
  return ctx.scope.guard(ctx.ui.confirm(message, buttons, title));
}

function PictureFrame(props: { ctx: ScreenCtx; item: TappedItem; unread: boolean; withLink: boolean }) {
  const { ctx, item, unread, withLink } = props;
  const run = (fn: () => void) => () => ctx.scope.run(fn);
  const closeMarking = () => {
    if (unread) {
      void markasread(ctx, item.msgid);
      reloadSoon(ctx);
    }
    ctx.ui.closeModal();
  };
  return (
    <div class="msg-picture">
      <img class="msg-picture-image" src={item.urlimage} alt="" />
      <p class="msg-picture-text">{item.text}</p>
      <div class="msg-picture-buttons">
        {withLink ? (
          <button
            type="button"
            class="btn btn-primary"
            onClick={run(() => {
              openLink(ctx, item.link);
              closeMarking();
            })}
          >
            Ver
          </button>
        ) : (
          <button
            type="button"
            class="btn btn-cancel"
            onClick={run(() => {
              // The frame stays up until the screen is read again.
              void deletemsg(ctx, item.msgid);
              reloadSoon(ctx);
            })}
          >
            Eliminar
          </button>
        )}
        <button type="button" class="btn" onClick={run(closeMarking)}>
          Cerrar
        </button>
      </div>
    </div>
  );
}

/**
 * `mycallback`: the reading dialog of an operator's message, in one of three forms: a link,
 * a picture (with or without link), or the plain text.
 */
export function mycallback(ctx: ScreenCtx, item: TappedItem, opts: { customFallback?: boolean } = {}): void {
  const unread = isUnread(item.readed);
  const withLink = present(item.link);
  const withPicture = present(item.urlimage);

  if (withLink && !withPicture) {
    void confirmDialog(ctx, item.text, item.timestamp, ['Ver', 'Cerrar']).then((choice) => {
      if (choice === 0) {
        void markasread(ctx, item.msgid);
        openLink(ctx, item.link);
        reloadSoon(ctx);
      } else if (choice === 1 && unread) {
        void markasread(ctx, item.msgid);
        reloadSoon(ctx);
      }
    });
    return;
  }

  if (withPicture) {
    const body = ctx.ui.openmodal(<PictureFrame ctx={ctx} item={item} unread={unread} withLink={withLink} />, {
      className: 'msg-picture-modal fits-content',
    });
    body.parentElement?.setAttribute('aria-label', item.timestamp || item.text);
    // Keyboard users start on the harmless button.
    queueMicrotask(() => body.querySelector<HTMLButtonElement>('.msg-picture-buttons button:last-child')?.focus());
    return;
  }

  // Plain: whatever the answer, dismissal included, the screen is read again.
  const answer = (choice: 'cerrar' | 'eliminar' | null) => {
    if (choice === 'cerrar' && unread) void markasread(ctx, item.msgid);
    else if (choice === 'eliminar') void deletemsg(ctx, item.msgid);
    reloadSoon(ctx);
  };
  const buttons = ['Cerrar', 'Eliminar'];
  if (opts.customFallback && typeof ctx.device.dialogs?.confirm !== 'function') {
    ctx.ui.custom_confirm(
      escapeHtml(item.text),
      (n) => {
        // Its own close mark does nothing.
        if (n === 1) answer('cerrar');
        else if (n === 2) answer('eliminar');
      },
      item.timestamp,
      buttons,
    );
    return;
  }
  void confirmDialog(ctx, item.text, item.timestamp, buttons).then((choice) =>
    answer(choice === 0 ? 'cerrar' : choice === 1 ? 'eliminar' : null),
  );
}
