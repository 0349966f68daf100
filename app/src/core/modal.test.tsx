/*
 * Checks dialogs, focus and screen-reader announcements on a running app, mostly on one small
 * screen with a heading and two buttons. A test focuses the opener, opens a dialog through
 * `ctx.ui`, waits with `settle`, sends a key or a click, and then looks at the focus, the answers
 * and what is left in the document. Tests that depend on when a name is announced switch to fake
 * timers before the app starts and move the clock with `flush`.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { flush, startApp, testScreen, type AppUnderTest } from '../../test/harness';
import { mountView } from './mount';

/** A screen with a heading, a button that opens things, and a "Volver" behind the dialogs. */
async function screenWithButtons(): Promise<AppUnderTest> {
  const app = startApp({
    store: { username: 'ana', token: 'T' },
    screens: {
      bloqueo: testScreen('bloqueo', {
        waitsForCore: false,
        validates: false,
        start(ctx) {
          mountView(
            ctx,
            <section>
              <h1>Bloqueo de Motor</h1>
              <button type="button" class="opener">
                Abrir
              </button>
              <button type="button">Volver</button>
            </section>,
          );
        },
      }),
    },
  });
  await app.open('bloqueo', 'carid=7');
  return app;
}

/**
 * Sent to the focused element and bubbling, as a real key press would be. A scripted event doesn't
 * move the focus by itself, so any move seen afterwards was made by the app's own key handling.
 */
const key = (k: string, shift = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }),
  );
/**
 * Looked up on each call, so it fits only while the button is in the document.
 */
const opener = (app: AppUnderTest) => app.root.querySelector<HTMLButtonElement>('.opener')!;
/**
 * Looks at the ancestors too, because an element inside an inert container is inert without
 * carrying the attribute.
 */
const inert = (el: Element | null) => !!el?.closest('[inert]');

// Runs after failed tests as well, so fake timers or a dialog left open can't leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('modal dialogs', () => {
  it('are shown with the browser’s showModal(), and what must still be heard behind them is said inside', async () => {
    // On the test's clock: the screen's own name is said first, not between the toast and the check.
    vi.useFakeTimers();
    const app = await screenWithButtons();
    // Lets the screen's name be announced now, so that it can't mix with the toast text checked
    // below.
    await flush(120);
    expect(app.root.querySelector('.screen-announcer')!.textContent).toBe('Bloqueo de Motor');
    // Closing gives the focus back to whatever had it on opening, so the opener has to hold it
    // first.
    opener(app).focus();
    app.ctx.ui.myConfirm('¿Estas seguro de salir?', () => undefined);
    await app.settle();
    const dialog = app.root.querySelector<HTMLDialogElement>('.confirm-dialog [role="dialog"]')!;
    expect([dialog.tagName, dialog.open]).toEqual(['DIALOG', true]);
    // The browser makes the rest inert: nothing is marked by hand.
    expect(app.root.querySelectorAll('[inert]')).toHaveLength(0);
    app.ctx.ui.toast('Hola');
    await app.settle();
    // Behind a modal dialog the page is inert, and a live region there wouldn't be read out. The
    // toast's text is therefore repeated in a polite region inside the dialog.
    const echo = dialog.querySelector('.modal-echo')!;
    expect([echo.getAttribute('aria-live'), echo.textContent]).toEqual(['polite', 'Hola']);
    await app.click('No');
    expect(dialog.open).toBe(false);
    expect(document.activeElement).toBe(opener(app));
  });

  it('the loading overlay covers an open dialog from inside it, the screen otherwise', async () => {
    const app = await screenWithButtons();
    const d = app.ctx.ui.dialog(<button type="button">Guardar</button>, { label: 'Opciones' });
    await app.settle();
    app.ctx.ui.showLoading();
    // `showModal()` lifts the dialog into the browser's top layer, above everything outside it
    // whatever the z-index. Only an overlay inside the dialog can cover it.
    expect(app.root.querySelector('.loading-overlay')!.parentElement).toBe(d.el);
    app.ctx.ui.hideLoading();
    d.close();
    app.ctx.ui.showLoading();
    // With the dialog closed the overlay must be back outside it, or it would stay invisible along
    // with the closed dialog.
    const overlay = app.root.querySelector<HTMLElement>('.loading-overlay')!;
    expect([overlay.hidden, overlay.closest('dialog')]).toEqual([false, null]);
  });

  it('where the browser has no showModal(), make the rest of the app inert, the toast and the announcements excepted', async () => {
    // The prototype is shared by the whole test file, so the method is kept here and put back in
    // `finally`, even when a check fails.
    const showModal = HTMLDialogElement.prototype.showModal;
    // @ts-expect-error: a browser without the method
    HTMLDialogElement.prototype.showModal = undefined;
    try {
      const app = await screenWithButtons();
      // Shown before the dialog opens, so the toast is already there when the rest is made inert
      // and has to be spared.
      app.ctx.ui.toast('Hola');
      opener(app).focus();
      app.ctx.ui.myConfirm('¿Estas seguro de salir?', () => undefined);
      await app.settle();
      const dialog = app.root.querySelector('.confirm-dialog [role="dialog"]')!;
      expect(inert(dialog)).toBe(false);
      expect(inert(app.button('Volver'))).toBe(true);
      expect(inert(app.root.querySelector('.bottom-bar'))).toBe(true);
      expect(inert(app.root.querySelector('.sos-button'))).toBe(true);
      expect(inert(app.root.querySelector('.toast'))).toBe(false);
      expect(inert(app.root.querySelector('.screen-announcer'))).toBe(false);
      await app.click('No');
      // None may remain: a leftover attribute would leave part of the screen dead to clicks and
      // keys.
      expect(app.root.querySelectorAll('[inert]').length).toBe(0);
    } finally {
      HTMLDialogElement.prototype.showModal = showModal;
    }
  });

  it('leave alone what was inert before they opened', async () => {
    const showModal = HTMLDialogElement.prototype.showModal;
    // @ts-expect-error: a browser without the method, where the rest is made inert here
    HTMLDialogElement.prototype.showModal = undefined;
    // Restores the method whether the test passes or fails.
    onTestFinished(() => {
      HTMLDialogElement.prototype.showModal = showModal;
    });
    const app = await screenWithButtons();
    // Marked by the screen, not by the dialog. Closing must lift only the marks the dialog made
    // itself; clearing every `inert` would wake this button.
    app.button('Volver').setAttribute('inert', '');
    app.ctx.ui.myConfirm('¿Estas seguro de salir?', () => undefined);
    await app.settle();
    await app.click('No');
    expect(app.button('Volver').hasAttribute('inert')).toBe(true);
  });

  it('give the focus back to the control that opened them', async () => {
    const app = await screenWithButtons();
    opener(app).focus();
    app.ctx.ui.custom_confirm('Desea reportar un robo o una emergencia?', () => undefined, 'Torvik Ruzider', ['Uno', 'Dos']);
    await app.settle();
    // The dialog takes the focus to its first option, which also makes Escape start from inside
    // it.
    expect(document.activeElement?.textContent).toBe('Uno');
    key('Escape');
    await app.settle();
    expect(app.root.querySelector('.custom-confirm')).toBeNull();
    expect(document.activeElement).toBe(opener(app));
  });

  it('give the focus to the screen’s heading when the control that opened them has gone', async () => {
    const app = await screenWithButtons();
    opener(app).focus();
    const d = app.ctx.ui.dialog(<button type="button">Aceptar</button>, { label: 'Aviso' });
    await app.settle();
    // Removed while the dialog is open, so on closing there is no longer a place to return to.
    // Without a substitute the focus would drop to the body and a keyboard user would lose their
    // position.
    opener(app).remove();
    d.close();
    expect(document.activeElement?.textContent).toBe('Bloqueo de Motor');
  });

  it('keep Tab and Shift+Tab going round inside the dialog', async () => {
    const app = await screenWithButtons();
    app.ctx.ui.myConfirm('¿Estas seguro de salir?', () => undefined);
    await app.settle();
    // The dialog's first and last stops. Tab on "No" has to wrap to "Si", and Shift+Tab on "Si"
    // back to "No".
    const [si, no] = [app.button('Si'), app.button('No')];
    expect(document.activeElement).toBe(si);
    no.focus();
    key('Tab');
    expect(document.activeElement).toBe(si);
    key('Tab', true);
    expect(document.activeElement).toBe(no);
    // A focus that lands behind the dialog is brought back into it.
    app.button('Volver').focus();
    expect(app.root.querySelector('.confirm-dialog')!.contains(document.activeElement)).toBe(true);
  });

  // Opens one kind of dialog and notes in `answers` whatever its callback receives.
  type Opener = (app: AppUnderTest, answers: unknown[]) => void;
  // Each row gives a name, the opener, the answers expected after Escape and whether the dialog
  // goes away. Cancelling still answers where a caller waits for one: false from the confirm, null
  // from the custom confirm. The modal frame closes without any answer. A plain dialog leaves
  // closing to its owner, so it stays in both of its rows.
  const escapeCases: [string, Opener, unknown[], boolean][] = [
    ['the confirm dialog answers "No"', (app, answers) => app.ctx.ui.myConfirm('¿Seguro?', (yes) => answers.push(yes)), [false], true],
    [
      'the custom confirm answers nothing chosen',
      (app, answers) => app.ctx.ui.custom_confirm('Hola', (n) => answers.push(n), 'T', ['A']),
      [null],
      true,
    ],
    ['the modal frame closes as by its close mark', (app) => void app.ctx.ui.openmodal(<p>Imagen</p>), [], true],
    // The dialog's owner closes it on Escape; here it only notes the call.
    [
      'a dialog with a way to close is told',
      (app, answers) => void app.ctx.ui.dialog(<button type="button">Cerrar</button>, { onEscape: () => answers.push('esc') }),
      ['esc'],
      false,
    ],
    [
      'a dialog that must be answered stays',
      (app) => void app.ctx.ui.dialog(<button type="button">Aceptar</button>, { label: 'Contrato' }),
      [],
      false,
    ],
  ];
  it.each(escapeCases)('Escape: %s', async (_, open, expected, goes) => {
    const app = await screenWithButtons();
    const answers: unknown[] = [];
    open(app, answers);
    await app.settle();
    key('Escape');
    await app.settle();
    expect(answers).toEqual(expected);
    // A closed dialog may have had either kind of backdrop. The rows that stay open all come from
    // `ctx.ui.dialog`, so one class is enough for them.
    if (goes) expect(app.root.querySelector('.dlg-backdrop, .modal-frame-backdrop')).toBeNull();
    else expect(app.root.querySelector('.dlg-backdrop')).not.toBeNull();
  });

  it('Escape goes to the phone’s dialog in front, not to the screen’s dialog under it', async () => {
    const app = await screenWithButtons();
    const answers: unknown[] = [];
    app.ctx.ui.myConfirm('¿Seguro?', (yes) => answers.push(yes));
    await app.settle();
    // The promise is kept and not awaited yet, since it settles only when the alert is dismissed.
    // Awaiting it after the key press proves that Escape reached the alert.
    const alert = app.ctx.ui.alert('Aviso del teléfono');
    await app.settle();
    expect(app.root.querySelector('.sys-dialog')!.contains(document.activeElement)).toBe(true);
    key('Escape');
    await alert;
    // If Escape had reached the confirm dialog as well, a false would be in here.
    expect(answers).toEqual([]);
    expect(app.root.querySelector('.sys-dialog')).toBeNull();
    expect(app.root.querySelector<HTMLDialogElement>('.confirm-dialog dialog')!.open).toBe(true);
    // The focus goes back one level, to the button that had it before the alert, and not to the
    // screen.
    expect(document.activeElement).toBe(app.button('Si'));
  });
});

describe('dialogs of two levels', () => {
  it('keep the phone’s dialog in front of a screen dialog opened after it, unanswered', async () => {
    const app = await screenWithButtons();
    const answers: unknown[] = [];
    // Filled in as soon as the alert counts as answered, so an early dismissal would show in the
    // list.
    void app.ctx.ui.alert('Aviso del teléfono').then(() => answers.push('alert'));
    await app.settle();
    const sys = app.root.querySelector<HTMLDialogElement>('.sys-dialog')!;
    const d = app.ctx.ui.dialog(<button type="button">Aceptar</button>, { label: 'Aviso', onEscape: () => answers.push('screen') });
    await app.settle();
    // Shown again above the screen's dialog: still open, still in front, nothing answered.
    expect([sys.open, sys.isConnected]).toEqual([true, true]);
    // The top layer stacks dialogs in the order they were shown, so bringing the alert to the
    // front means closing and showing it again. That close must not settle its promise, nor reach
    // the screen dialog's Escape handler.
    expect(answers).toEqual([]);
    key('Escape');
    await app.settle();
    expect(answers).toEqual(['alert']);
    expect((d.el as HTMLDialogElement).open).toBe(true);
  });
});

describe('a screen that opens', () => {
  it('takes the focus on its heading and announces its name, the window title staying the edition’s', async () => {
    vi.useFakeTimers();
    const app = await screenWithButtons();
    await flush(120);
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.activeElement?.textContent).toBe('Bloqueo de Motor');
    const region = app.root.querySelector('.screen-announcer')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('Bloqueo de Motor');
    // The name goes into the live region and the content's label, while the title keeps the
    // edition's name.
    expect(document.title).toBe('Torvik Ruzider');
    expect(app.ctx.content.getAttribute('aria-label')).toBe('Bloqueo de Motor');
  });

  it('without a heading takes the focus on its content, named after the screen', async () => {
    vi.useFakeTimers();
    // The stub draws no heading, so the announced name can't come from its content.
    const app = startApp({ screens: { login: testScreen('login', { frame: 'none', waitsForCore: false, validates: false }) } });
    await app.open('login');
    await flush(120);
    expect(document.activeElement).toBe(app.ctx.content);
    expect(app.root.querySelector('.screen-announcer')!.textContent).toBe('Iniciar sesión');
  });

  it('is announced with the words of a heading split over lines, once its first request is in', async () => {
    vi.useFakeTimers();
    const app = startApp({
      screens: {
        bloqueo: testScreen('bloqueo', {
          waitsForCore: false,
          validates: false,
          start(ctx) {
            // The line break and the block span separate words on the display but add no space to
            // the plain text, which would run "Geocercas" and "Virtuales" together. The
            // announcement has to put the spaces in.
            const draw = (n: string) =>
              mountView(
                ctx,
                <h1>
                  TICKET #{n}
                  <br />
                  Geocercas<span style="display: block">Virtuales</span>
                </h1>,
              );
            draw('');
            ctx.ui.showLoading();
            // The number arrives at 700 ms. After the first 500 ms the loading overlay is still up
            // and the region must be empty; the next 300 ms bring the clock to 800, past the end
            // of loading.
            ctx.scope.after(700, () => {
              draw('48214');
              ctx.ui.hideLoading();
            });
          },
        }),
      },
    });
    await app.open('bloqueo', 'carid=7');
    const region = app.root.querySelector('.screen-announcer')!;
    await flush(500);
    // Nothing said while the number is still to come.
    expect(region.textContent).toBe('');
    await flush(300);
    expect(region.textContent).toBe('TICKET #48214 Geocercas Virtuales');
  });

  it('keeps the focus on the heading when the screen draws itself again over it, and on a control drawn again', async () => {
    vi.useFakeTimers();
    let redraw!: (n: number) => void;
    const app = startApp({
      screens: {
        bloqueo: testScreen('bloqueo', {
          waitsForCore: false,
          validates: false,
          start(ctx) {
            // The changing `key` makes Preact throw the section away and build a new one. The
            // focused element leaves the document each time, so the focus has to be carried over
            // to its replacement.
            redraw = (n) =>
              mountView(
                ctx,
                <section key={n}>
                  <h1>Copiloto Virtual</h1>
                  <button type="button" class="again">
                    Otra vez
                  </button>
                </section>,
              );
            redraw(0);
          },
        }),
      },
    });
    await app.open('bloqueo', 'carid=7');
    await flush(120);
    expect(document.activeElement?.tagName).toBe('H1');
    redraw(1);
    await flush(0);
    expect(document.activeElement?.tagName).toBe('H1');
    // Rules out that the focus is still held by the old, removed heading.
    expect(document.activeElement?.isConnected).toBe(true);
    app.root.querySelector<HTMLButtonElement>('.again')!.focus();
    redraw(2);
    await flush(0);
    // Here the focus was on a button, so it must land on the button's new copy and not on the
    // heading.
    expect(document.activeElement).toBe(app.root.querySelector('.again'));
  });

  it('leaves the focus where the screen itself put it', async () => {
    const app = startApp({
      screens: {
        login: testScreen('login', {
          frame: 'none',
          waitsForCore: false,
          validates: false,
          start(ctx) {
            mountView(ctx, <input aria-label="Usuario" />);
            // The screen chooses its own field during `start`; opening must respect that and not
            // move the focus to the content.
            ctx.content.querySelector('input')!.focus();
          },
        }),
      },
    });
    await app.open('login');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Usuario');
  });
});
