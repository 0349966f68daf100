import { render, type ComponentChild, type ComponentChildren } from 'preact';
import type { Device } from '../device/types';
import { parseHTML } from './helpers';
import { KEEP_ATTR, onBackdropTap, openDialog, openModal } from './modal';
import { hasMarkup, loadSanitizer, safeHtml, sanitizerReady } from './sanitize';
import type { Scope } from './scope';

export const LOADING_IMAGE = 'Assets/images/loading.svg';

/**
 * The overlay's spinner: two rings drawn once, each turned by a CSS transform animation on a layer of
 * its own, so the compositor moves them and no frame is painted again while the overlay waits.
 * The overlay itself is the progress bar that is read out.
 */
function spinner(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'loading-spinner';
  box.setAttribute('aria-hidden', 'true');
  for (const ring of ['outer', 'inner']) {
    const el = document.createElement('span');
    el.className = 'loading-ring loading-ring-' + ring;
    box.appendChild(el);
  }
  return box;
}

/** A button label of `custom_confirm`: HTML text (sanitized), or the app's own content. */
type ConfirmLabel = string | ComponentChild;

/**
 * The shared screen services: loading overlay, second cover, toast, alert, the two confirm
 * dialogs and the modal frame. They draw into the screen's own layer and go with the screen.
 */
export class ScreenUi {
  private overlay: HTMLElement | null = null;
  private cover: HTMLElement | null = null;
  private modal: HTMLElement | null = null;
  private customConfirm: HTMLElement | null = null;
  private confirmSeq = 0;
  private lineSeq = 0;
  /** Ends the modality of each in-page dialog element that is not one of `openDialogs`. */
  private readonly modality = new Map<HTMLElement, () => void>();
  private readonly openDialogs = new Set<() => void>();
  /** The remover of the one thing of each kind the screen shows at a time (a vehicle picker). */
  private readonly single = new Map<string, () => void>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly device: Device,
    private readonly scope: Scope,
    private readonly title: () => string,
    /** Runs before a dialog of the screen opens: a screen standing by out of the page comes in. */
    private readonly beforeDialog: () => void = () => undefined,
  ) {}

  // ---- loading overlay -------------------------------------------------------------------

  /**
   * `ShowLoading`: the overlay, with a message line when given: HTML text (sanitized), or the
   * app's own content drawn as it is.
   */
  showLoading(message?: ConfirmLabel): void {
    if (!this.overlay) {
      const o = document.createElement('div');
      o.className = 'loading-overlay';
      o.setAttribute('role', 'progressbar');
      o.setAttribute('aria-busy', 'true');
      o.setAttribute('aria-label', 'Cargando...');
      // Its message line is still read out while a dialog is open.
      o.setAttribute(KEEP_ATTR, '');
      const line = document.createElement('div');
      line.className = 'loading-message';
      line.setAttribute('aria-live', 'polite');
      o.append(line, spinner());
      this.layer.appendChild(o);
      this.overlay = o;
    }
    const line = this.overlay.querySelector<HTMLElement>('.loading-message')!;
    const seq = ++this.lineSeq;
    render(null, line);
    if (typeof message === 'string' && message) {
      line.innerHTML = safeHtml(message);
      // Markup shows as plain text until the sanitizer is in; then the line is drawn again.
      if (!sanitizerReady() && hasMarkup(message)) {
        void this.scope.guard(loadSanitizer()).then(() => {
          if (seq === this.lineSeq) line.innerHTML = safeHtml(message);
        });
      }
    } else if (message !== undefined && message !== null && message !== '' && typeof message !== 'boolean') {
      line.textContent = '';
      render(message, line);
    } else line.textContent = '';
    line.hidden = line.childNodes.length === 0;
    // A dialog shown with showModal() is above the page: the overlay goes into it to cover it (and
    // to be heard, the page behind being inert); otherwise it covers the screen from its own layer.
    const front = openDialog();
    const home =
      front instanceof HTMLDialogElement && front.open && this.layer.contains(front.closest('.dlg-backdrop, .modal-frame-backdrop'))
        ? front
        : this.layer;
    if (this.overlay.parentElement !== home) home.appendChild(this.overlay);
    this.overlay.hidden = false;
  }

  /** `HideLoading`: hides the overlay and its message line. */
  hideLoading(): void {
    if (!this.overlay) return;
    this.lineSeq++;
    this.overlay.hidden = true;
    const line = this.overlay.querySelector<HTMLElement>('.loading-message')!;
    render(null, line);
    line.textContent = '';
    line.hidden = true;
  }

  get loadingShown(): boolean {
    return !!this.overlay && !this.overlay.hidden;
  }

  /** The second cover with the app's background, above everything. */
  showCover(): void {
    if (!this.cover) {
      this.cover = document.createElement('div');
      this.cover.className = 'second-cover';
      this.layer.appendChild(this.cover);
    }
    this.cover.hidden = false;
  }

  hideCover(): void {
    if (this.cover) this.cover.hidden = true;
  }

  // ---- the phone's own toast and dialogs -------------------------------------------------
  // Screens reach the phone's dialogs only through these, under the screen's title by default.

  /** `send_toast` */
  toast(message: string): void {
    this.device.dialogs.toast(message);
  }

  alert(message: string, title = this.title()): Promise<void> {
    return this.device.dialogs.alert(message, title, 'Aceptar');
  }

  /** The phone's confirm with named buttons: the index of the button pressed, -1 when dismissed. */
  confirm(message: string, buttons: string[], title = this.title()): Promise<number> {
    return this.device.dialogs.confirm(message, title, buttons);
  }

  /** Closes the phone's dialogs still open over the screen. */
  closePhoneDialogs(): void {
    this.device.dialogs.closeAll();
  }

  // ---- in-page dialogs -------------------------------------------------------------------

  /** A dialog of this screen; it is removed with the screen. Returns its element and a close function. */
  dialog(
    content: ComponentChildren,
    opts: { className?: string; label?: string; onBackdrop?: () => void; onEscape?: () => void } = {},
  ): { el: HTMLElement; close: () => void } {
    this.beforeDialog();
    const wrap = document.createElement('div');
    wrap.className = 'dlg-backdrop ' + (opts.className ?? '');
    const panel = document.createElement('dialog');
    panel.className = 'dlg';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    if (opts.label) panel.setAttribute('aria-label', opts.label);
    wrap.appendChild(panel);
    this.layer.appendChild(wrap);
    render(content, panel);
    const onEscape = opts.onEscape;
    const release = openModal(panel, { onEscape: onEscape && (() => this.scope.run(onEscape)) });
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      this.openDialogs.delete(close);
      render(null, panel);
      wrap.remove();
      release();
      unown();
    };
    const unown = this.scope.own(close);
    this.openDialogs.add(close);
    if (opts.onBackdrop) {
      const cb = opts.onBackdrop;
      onBackdropTap(panel, wrap, () => this.scope.run(cb));
    }
    queueMicrotask(() => panel.querySelector<HTMLElement>('[autofocus], button, input, a[href]')?.focus());
    return { el: panel, close };
  }

  /** Removes the one thing of `kind` the screen shows, if any. */
  removeSingle(kind: string): void {
    const remove = this.single.get(kind);
    this.single.delete(kind);
    remove?.();
  }

  /**
   * Shows one thing of `kind` at a time: the one before is removed, and `remove` is what removes
   * this one. The returned function forgets it, while it is still the one shown.
   */
  holdSingle(kind: string, remove: () => void): () => void {
    this.removeSingle(kind);
    this.single.set(kind, remove);
    return () => {
      if (this.single.get(kind) === remove) this.single.delete(kind);
    };
  }

  /** Closes every in-page dialog of the screen (confirm dialogs first close all the others). */
  closeAllDialogs(): void {
    for (const close of [...this.openDialogs]) close();
    this.layer.querySelectorAll<HTMLElement>(':scope > .dlg-backdrop').forEach((d) => this.removeDialog(d));
    this.customConfirm = null;
  }

  /** Removes a dialog element drawn here and ends its modality. */
  private removeDialog(wrap: HTMLElement): void {
    wrap.remove();
    const release = this.modality.get(wrap);
    this.modality.delete(wrap);
    release?.();
  }

  /**
   * Takes the screen's dialogs out of sight (a confirmation over them); `back` shows them again
   * as they were, `close` closes them.
   */
  private setDialogsAside(): { back: () => void; close: () => void } {
    const shown = [...this.layer.querySelectorAll<HTMLElement>(':scope > .dlg-backdrop')].filter((w) => !w.hidden);
    for (const w of shown) w.hidden = true;
    return {
      back: () => shown.forEach((w) => w.isConnected && (w.hidden = false)),
      close: () => this.closeAllDialogs(),
    };
  }

  /**
   * `myConfirm`: title, message, "Si" and "No"; Escape and the backdrop count as "No". It first
   * closes every other dialog of the screen; with `keepOthers` (the back button's question) they
   * only step aside, and "No" brings back exactly what was there.
   */
  myConfirm(message: string, callback: (yes: boolean) => void, opts: { keepOthers?: boolean } = {}): void {
    const others = opts.keepOthers ? this.setDialogsAside() : null;
    if (!others) this.closeAllDialogs();
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      d.close();
      if (yes) others?.close();
      else others?.back();
      this.scope.run(callback, yes);
    };
    const d = this.dialog(
      <div class="confirm">
        <h2 class="dlg-title">{this.title()}</h2>
        <p class="dlg-message">{message}</p>
        <div class="dlg-buttons">
          <button type="button" class="btn btn-primary" onClick={() => answer(true)} autofocus>
            Si
          </button>
          <button type="button" class="btn" onClick={() => answer(false)}>
            No
          </button>
        </div>
      </div>,
      { className: 'confirm-dialog', label: this.title(), onBackdrop: () => answer(false), onEscape: () => answer(false) },
    );
  }

  /**
   * `custom_confirm`: message and buttons are HTML (sanitized), or the app's own content drawn
   * as it is; buttons are numbered from 1,
   * the backdrop and the close mark give null. Opening one removes the one still shown.
   */
  custom_confirm(
    message: ConfirmLabel,
    callback: (choice: number | null) => void,
    _title: string,
    labels: ConfirmLabel[],
    image?: string,
  ): void {
    this.beforeDialog();
    // HTML with markup waits for the sanitizer, which the first screens do not carry.
    const seq = ++this.confirmSeq;
    const html = [message, ...labels].filter((l): l is string => typeof l === 'string');
    if (!sanitizerReady() && html.some(hasMarkup)) {
      // A later one, opened meanwhile, takes its place.
      void this.scope.guard(loadSanitizer()).then(() => {
        if (seq === this.confirmSeq) this.custom_confirm(message, callback, _title, labels, image);
      });
      return;
    }
    if (this.customConfirm) this.removeDialog(this.customConfirm);
    const wrap = document.createElement('div');
    wrap.className = 'dlg-backdrop custom-confirm';
    const box = document.createElement('dialog');
    box.className = 'dlg custom-confirm-box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', (typeof message === 'string' ? parseHTML(message).trim() : '') || this.title());
    wrap.appendChild(box);
    this.layer.appendChild(wrap);
    this.customConfirm = wrap;
    const done = (choice: number | null) => {
      if (this.customConfirm !== wrap) return;
      this.customConfirm = null;
      render(null, box);
      this.removeDialog(wrap);
      this.scope.run(callback, choice);
    };
    this.scope.own(() => this.removeDialog(wrap));
    onBackdropTap(box, wrap, () => done(null));
    render(
      <>
        <button type="button" class="close-mark" aria-label="Cerrar ventana" onClick={() => done(null)}>
          ×
        </button>
        {image ? <img class="custom-confirm-image" src={image} alt="" /> : null}
        {typeof message === 'string' ? (
          <div class="dlg-message" dangerouslySetInnerHTML={{ __html: safeHtml(message) }} />
        ) : (
          <div class="dlg-message">{message}</div>
        )}
        <br />
        <br />
        <div class="dlg-buttons stacked">
          {labels.map((l, i) =>
            typeof l === 'string' ? (
              <button type="button" class="btn btn-primary" onClick={() => done(i + 1)} dangerouslySetInnerHTML={{ __html: safeHtml(l) }} />
            ) : (
              <button type="button" class="btn btn-primary" onClick={() => done(i + 1)}>
                {l}
              </button>
            ),
          )}
        </div>
        <br />
        <br />
      </>,
      box,
    );
    this.modality.set(wrap, openModal(box, { onEscape: () => done(null) }));
    queueMicrotask(() => box.querySelector<HTMLElement>('.dlg-buttons button')?.focus());
  }

  // ---- modal frame -----------------------------------------------------------------------

  /** `openmodal`: the modal frame showing a page by address, or content built by the caller. */
  openmodal(content?: string | ComponentChildren, opts: { className?: string; label?: string } = {}): HTMLElement {
    this.beforeDialog();
    this.closeModal();
    const wrap = document.createElement('div');
    wrap.className = 'modal-frame-backdrop';
    const frame = document.createElement('dialog');
    frame.className = 'modal-frame ' + (opts.className ?? '');
    frame.setAttribute('role', 'dialog');
    frame.setAttribute('aria-modal', 'true');
    frame.setAttribute('aria-label', opts.label ?? this.title());
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'close-mark';
    close.setAttribute('aria-label', 'Cerrar ventana');
    close.textContent = '×';
    close.addEventListener('click', () => this.closeModal());
    const body = document.createElement('div');
    body.className = 'modal-frame-content';
    frame.append(close, body);
    wrap.appendChild(frame);
    this.layer.appendChild(wrap);
    this.modal = wrap;
    this.scope.own(() => this.removeDialog(wrap));
    if (typeof content === 'string') {
      const f = document.createElement('iframe');
      f.src = content;
      f.title = this.title();
      body.appendChild(f);
    } else if (content !== undefined) {
      render(content, body);
    }
    // Escape does what its close mark does.
    this.modality.set(wrap, openModal(frame, { onEscape: () => this.closeModal() }));
    queueMicrotask(() => {
      if (this.modal === wrap && !frame.contains(document.activeElement)) close.focus();
    });
    return body;
  }

  /** `closeModal`: closes the frame and empties it. */
  closeModal(): void {
    if (!this.modal) return;
    const body = this.modal.querySelector<HTMLElement>('.modal-frame-content');
    if (body) render(null, body);
    const wrap = this.modal;
    this.modal = null;
    this.removeDialog(wrap);
  }

  get modalOpen(): boolean {
    return this.modal !== null;
  }
}

interface ToggleChoice<T extends string> {
  value: T;
  label: ComponentChild;
}

/**
 * `SelectButton`'s toggle-button group: the tapped button of the group is the focused one and
 * its value is the group's field. The field is the group's state, handed to `onChange`.
 */
export function ToggleGroup<T extends string>(props: {
  name: string;
  choices: readonly ToggleChoice<T>[];
  value: T | '';
  onChange: (value: T) => void;
  labelledBy?: string;
}) {
  return (
    <div class="command-choices" role="group" aria-labelledby={props.labelledBy}>
      {props.choices.map((c) => {
        const on = c.value === props.value;
        return (
          <button
            type="button"
            class={on ? 'choice focused' : 'choice'}
            data-group={props.name}
            data-value={c.value}
            aria-pressed={on ? 'true' : 'false'}
            onClick={() => props.onChange(c.value)}
          >
            <span class="choice-mark" aria-hidden="true" />
            {c.label}
          </button>
        );
      })}
    </div>
  );
}
