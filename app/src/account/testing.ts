import { startApp, testScreen, type AppUnderTest } from '../../test/harness';

/** The screens around the account screens, replaced by plain test screens to see where they lead. */
export const AROUND = {
  inicio: testScreen('inicio'),
  tecnicos_inicio: testScreen('tecnicos_inicio', { frame: 'technician' }),
  login: testScreen('login', { frame: 'none' }),
  setup_notificaciones: testScreen('setup_notificaciones'),
  huella: testScreen('huella', { frame: 'none' }),
};

export const SESSION = { username: 'ana', token: 'T1' };

/** Starts the app with a session and opens a screen; `/validate` answers a live session. */
export async function openScreen(
  view: string,
  opts: { store?: Record<string, string>; query?: string; before?: (app: AppUnderTest) => void } = {},
): Promise<AppUnderTest> {
  const app = startApp({ store: opts.store ?? SESSION, screens: AROUND });
  app.platform.on('/validate', { error: 0 });
  opts.before?.(app);
  await app.open(view, opts.query);
  return app;
}

export function byPlaceholder(app: AppUnderTest, placeholder: string): HTMLInputElement {
  const el = app.root.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`No input with the placeholder ${placeholder}`);
  return el;
}

/** The control named by a label: `for`, or the label around it; `within` narrows to a block. */
export function byLabel<T extends HTMLElement = HTMLInputElement>(app: AppUnderTest, text: string, within: ParentNode = app.root): T {
  const label = [...within.querySelectorAll('label')].find((l) => l.textContent?.trim() === text);
  if (!label) throw new Error(`No label ${text}`);
  const el = label.htmlFor ? app.root.querySelector<T>(`#${CSS.escape(label.htmlFor)}`) : label.querySelector<T>('input, select');
  if (!el) throw new Error(`Label ${text} names no control`);
  return el;
}

/** Types a value as the user would leave it. */
export function type(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function pressEnter(el: HTMLElement): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

/** The in-page dialog of the screen that is open, if any. */
export function screenDialog(app: AppUnderTest): HTMLElement | null {
  return app.root.querySelector<HTMLElement>('.screen-layer .dlg-backdrop');
}
