import { followDialogs } from './toastplace';
import type { Dialogs, PhoneEnvironment } from './types';

/**
 * In-page toast and dialogs for the browser and the simulated phone. They live in a layer of
 * their own above the screens, so a toast shown just before a screen change stays visible.
 */
export function inPageDialogs(root: () => HTMLElement, env: PhoneEnvironment): Dialogs {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let unfollow: (() => void) | undefined;
  const modality = new Map<HTMLElement, () => void>();
  const remove = (dlg: HTMLElement) => {
    dlg.remove();
    modality.get(dlg)?.();
    modality.delete(dlg);
  };

  function layer(): HTMLElement {
    const r = root();
    let el = r.querySelector<HTMLElement>(':scope > .device-layer');
    if (!el) {
      el = document.createElement('div');
      el.className = 'device-layer';
      // The toasts' live region is there, empty, from the start: a region made with its first
      // message is missed by some screen readers.
      const region = document.createElement('div');
      region.className = 'toast-region';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      region.setAttribute(env.keepAttr, '');
      const t = document.createElement('div');
      t.className = 'toast';
      t.hidden = true;
      region.appendChild(t);
      el.appendChild(region);
      r.appendChild(el);
    }
    return el;
  }

  function box(message: string, title: string, buttons: string[], resolve: (i: number) => void) {
    const dlg = document.createElement('dialog');
    dlg.className = 'sys-dialog';
    dlg.setAttribute('role', 'alertdialog');
    dlg.setAttribute('aria-modal', 'true');
    const panel = document.createElement('div');
    panel.className = 'sys-dialog-panel';
    const h = document.createElement('h2');
    h.textContent = title;
    const p = document.createElement('p');
    p.textContent = message;
    const id = 'sysdlg-' + Math.random().toString(36).slice(2);
    h.id = id;
    dlg.setAttribute('aria-labelledby', id);
    const row = document.createElement('div');
    row.className = 'sys-dialog-buttons';
    const done = (i: number) => {
      if (!dlg.isConnected) return;
      remove(dlg);
      resolve(i);
    };
    buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => done(i));
      row.appendChild(b);
    });
    panel.append(h, p, row);
    dlg.appendChild(panel);
    layer().appendChild(dlg);
    // Above the screen's own dialogs; Escape dismisses it.
    modality.set(dlg, env.openModal(dlg, { level: 1, onEscape: () => done(-1) }));
    row.querySelector('button')?.focus();
  }

  return {
    toast(message) {
      const t = layer().querySelector<HTMLElement>('.toast')!;
      t.textContent = message;
      t.hidden = false;
      clearTimeout(toastTimer);
      unfollow?.();
      // Out of the way of the dialogs open now and of those that open while it is shown.
      unfollow = followDialogs(t, root());
      // A long toast, as phones show them (about 3.5 s).
      toastTimer = setTimeout(() => {
        if (t) t.hidden = true;
        unfollow?.();
        unfollow = undefined;
      }, 3500);
    },
    alert(message, title, button = 'Aceptar') {
      return new Promise((resolve) => box(message, title, [button], () => resolve()));
    },
    confirm(message, title, buttons) {
      return new Promise((resolve) => box(message, title, buttons, resolve));
    },
    closeAll() {
      layer()
        .querySelectorAll<HTMLElement>('.sys-dialog')
        .forEach((d) => remove(d));
    },
  };
}
