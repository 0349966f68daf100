import type { ComponentChildren } from 'preact';
import { uuidv4 } from '../core/helpers';
import type { ScreenCtx } from '../core/screen';

/** The keys of a session reply, stored under the same names (`/login`, `/registro`). */

/**
 * An alert of the screen with its own title (empty for none) and an "Aceptar" button; the
 * escape key and a tap outside close it too. Resolves once it has closed.
 */
export function closableAlert(ctx: ScreenCtx, title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      dlg.close();
      resolve();
    };
    const messageId = 'alert-' + uuidv4();
    const dlg = ctx.ui.dialog(
      <div class="account-alert">
        {title ? <h2 class="dlg-title">{title}</h2> : null}
        <p class="dlg-message" id={messageId}>
          {message}
        </p>
        <div class="dlg-buttons">
          <button type="button" class="btn btn-primary" onClick={close} autofocus>
            Aceptar
          </button>
        </div>
      </div>,
      { className: 'account-alert-dialog', label: title || ctx.profile.TITULO, onBackdrop: close, onEscape: close },
    );
    // Read out with the dialog, since the focus goes to its button.
    dlg.el.setAttribute('role', 'alertdialog');
    dlg.el.setAttribute('aria-describedby', messageId);
  });
}

/** A title over two lines that reads as one text ("Contraseña" over "y Seguridad"). */
export function TwoLines(props: { first: string; second: string }) {
  return (
    <>
      <span class="line">{props.first}</span> <span class="line">{props.second}</span>
    </>
  );
}

/** The heading of a settings screen: its icon and its title. */
export function ScreenHeading(props: { icon: string; children: ComponentChildren }) {
  return (
    <h1 class="account-heading">
      <img src={props.icon} alt="" />
      <span class="account-heading-title">{props.children}</span>
    </h1>
  );
}

/** Moves the focus to the next input on Enter, as the forms of these screens do. */
export function enterTo(next: () => HTMLElement | null) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next()?.focus();
  };
}
