import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { aliasOf, VIEWS, type ParamName, type ViewName } from '../app/src/core/views';
import type { Journey } from './harness';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');

/** A phone's window: the app fills it (the simulated phone's panel goes below). */
export const PHONE = { width: 390, height: 844 } as const;
/** The same phone at 200 % zoom. */
export const PHONE_ZOOMED = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 } as const;
/** A desktop window of 1280 × 900 at 200 % zoom. */
export const DESKTOP_ZOOMED = { viewport: { width: 640, height: 450 }, deviceScaleFactor: 2 } as const;

/** The windows every audit runs in. */
export const AUDIT_SIZES = [
  { name: '390 × 844', viewport: PHONE, deviceScaleFactor: 1 },
  { name: '640 × 450 at 200 %', ...DESKTOP_ZOOMED },
  { name: '195 × 422 at 200 %', ...PHONE_ZOOMED },
] as const;
export type AuditSize = (typeof AUDIT_SIZES)[number];

/** The rules the audit applies: WCAG 2.1, levels A and AA, and axe-core's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * axe-core over the page as it is now (the simulated phone's control panel is not part of the
 * app and stays out). Returns one line per violation and element.
 */
export async function audit(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element: the app's page runs no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_PATH, 'utf8'));
  return page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[]; passes: unknown[] }>;
        };
      }
    ).axe;
    const r = await axe.run({ exclude: [['#sim-panel']] }, { runOnly: { type: 'tag', values: tags } });
    // An audit that checked nothing is no audit.
    if (r.passes.length === 0) return ['the audit checked nothing'];
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
    );
  }, AXE_TAGS);
}

/** What a view is opened with: a demo value for each parameter it takes. */
const DEMO_PARAMS: Partial<Record<ParamName, string>> = { carid: '1', q: '1', t: '1', id_zona: '-1', cars: '1' };
/** Views opened with some of their parameters only: `geocerca` with all of them goes straight on to the editor. */
const VISIT_PARAMS: Partial<Record<ViewName, readonly ParamName[]>> = { geocerca: ['carid'] };

/** The account a screen is opened with; `none` for the screens before the login. */
export type VisitUser = 'none' | 'demo' | 'tecnico' | 'seguridad';

export interface ScreenVisit {
  view: ViewName;
  /** The address to open: "#/view?params". */
  hash: string;
  user: VisitUser;
}

/** Screens that a stored session leads past. */
const BEFORE_LOGIN: readonly string[] = ['login', 'recovery', 'registro'];

/** Logs in (or not) and leaves the app on its first screen, ready for `visit`. */
export async function startAs(j: Journey, user: VisitUser): Promise<void> {
  if (user === 'none') {
    await j.open('#/login');
    await j.waitForView('login');
    return;
  }
  await j.login(user);
  await j.waitForView(user === 'tecnico' ? 'tecnicos_inicio' : 'inicio');
}

/**
 * Every view of the view table that is a screen of its own (aliases and the entry screen only
 * forward), with demo parameters. Each has its screen: one that shows the fallback page fails.
 */
export function screenVisits(): ScreenVisit[] {
  return (Object.keys(VIEWS) as ViewName[])
    .filter((v) => v !== 'index' && !aliasOf(v))
    .map((view) => {
      const params = new URLSearchParams();
      for (const p of VISIT_PARAMS[view] ?? (VIEWS[view].params as readonly ParamName[])) {
        const value = DEMO_PARAMS[p];
        if (value !== undefined) params.set(p, value);
      }
      const q = params.toString();
      const user: VisitUser = BEFORE_LOGIN.includes(view) ? 'none' : view.startsWith('tecnicos') ? 'tecnico' : 'demo';
      return { view, hash: '#/' + view + (q ? '?' + q : ''), user };
    });
}

/** Opens a screen in the running app (no reload) and waits until it has settled. */
export async function visit(j: Journey, hash: string): Promise<'shown' | 'unavailable' | string> {
  const view = hash.replace(/^#\//, '').split('?')[0];
  await j.page.evaluate((h) => {
    location.hash = h;
  }, hash);
  // The view asked for, or the one it forwarded to, has started.
  await j.page.waitForFunction(
    (v) => {
      const s = window.appHost?.screen;
      return !!s && s.state.appReady && (s.view === v || location.hash.split('?')[0] !== '#/' + v);
    },
    view,
    { timeout: 10_000 },
  );
  await settle(j.page);
  const shownView = await j.page.evaluate(() => window.appHost?.screen?.view ?? '');
  if (await j.page.locator('.screen .unavailable').count()) return 'unavailable';
  return shownView === view ? 'shown' : shownView;
}

/** No request under way, the loading overlay gone, the screen's focus and name settled. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page
    .waitForFunction(() => !document.querySelector('.loading-overlay:not([hidden])'), null, { timeout: 5000 })
    .catch(() => undefined);
  await page.waitForTimeout(150);
}

/**
 * Puts `trzBringIntoView(el, block)` in the page: it scrolls the element into view as a person
 * would, moving only the areas around it that scroll (never one that clips with `overflow: hidden`,
 * which a finger or a wheel cannot move), and leaves the page itself at its start.
 */
async function installReach(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { trzBringIntoView: unknown }).trzBringIntoView = (el: Element, block: 'center' | 'start' | 'end') => {
      const app = document.getElementById('app');
      for (let a = el.parentElement; a && a !== app; a = a.parentElement) {
        const st = getComputedStyle(a);
        const y = /(auto|scroll)/.test(st.overflowY) && a.scrollHeight > a.clientHeight;
        const x = /(auto|scroll)/.test(st.overflowX) && a.scrollWidth > a.clientWidth;
        if (!x && !y) continue;
        const r = el.getBoundingClientRect();
        const b = a.getBoundingClientRect();
        const top = b.top + a.clientTop;
        if (y) {
          const want =
            block === 'start'
              ? r.top - top
              : block === 'end'
                ? r.bottom - (top + a.clientHeight)
                : r.top + r.height / 2 - (top + a.clientHeight / 2);
          a.scrollTop += want;
        }
        if (x) a.scrollLeft += r.left + r.width / 2 - (b.left + a.clientLeft + a.clientWidth / 2);
      }
      // The app is the window: the page below it is the simulated phone's panel.
      document.scrollingElement?.scrollTo(0, 0);
    };
  });
}

type Bring = (el: Element, block: 'center' | 'start' | 'end') => void;

/**
 * The app's controls that a person cannot reach now: after scrolling what scrolls to bring each
 * one into view, its middle is outside the window or the app, or something else (a bar, the SOS
 * button, an edge that cuts it) is on top of it there. Controls of the screen and of any open
 * dialog count; the pins on a map do not (the map moves and zooms to them).
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  await installReach(page);
  return page.evaluate(() => {
    const bring = (window as unknown as { trzBringIntoView: Bring }).trzBringIntoView;
    const app = document.getElementById('app')!;
    // An open dialog, or an enlarged trip map, which covers the locked list beneath it.
    const dialog =
      [...app.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((d) => !d.closest('[inert]')).pop() ??
      app.querySelector<HTMLElement>('.trip-card.enlarged') ??
      undefined;
    const scope: ParentNode = dialog ?? app;
    const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])';
    const describe = (el: Element) => el.outerHTML.slice(0, 140);
    const out: string[] = [];
    for (const control of scope.querySelectorAll<HTMLElement>(selector)) {
      if (control.closest('[inert], [hidden], .sr-only, #sim-panel, [aria-hidden="true"]') || control.getAttribute('tabindex') === '-1')
        continue;
      // Pins are reached by moving and zooming the map, where they may cover each other.
      if (control.closest('.leaflet-marker-pane')) continue;
      const style = getComputedStyle(control);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      let box = control.getBoundingClientRect();
      // A visually hidden input is reached through its label (the fingerprint switch).
      const label = (control as HTMLInputElement).labels?.[0];
      const target: HTMLElement = (box.width <= 2 || box.height <= 2 || style.opacity === '0') && label ? label : control;
      if (target.getClientRects().length === 0) continue;
      bring(target, 'center');
      box = target.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const frame = app.getBoundingClientRect();
      const inWindow = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      const inApp = x >= frame.left && x < frame.right && y >= frame.top && y < frame.bottom;
      const hit = inWindow ? document.elementFromPoint(x, y) : null;
      const onTop = !!hit && (target.contains(hit) || hit.contains(target) || control.contains(hit));
      if (!inWindow || !inApp || !onTop)
        out.push(`${describe(control)} (at ${Math.round(x)},${Math.round(y)}; on top: ${hit ? describe(hit).slice(0, 80) : 'nothing'})`);
    }
    return out;
  });
}

/**
 * Texts of the screen (and of an open dialog) that cannot be read whole: after scrolling what
 * scrolls to bring each into view, part of it lies outside the app or is cut by an area around it
 * that clips or cannot scroll that far. The map's own drawing is left out, its controls are not.
 */
export async function lostText(page: Page): Promise<string[]> {
  await installReach(page);
  return page.evaluate(() => {
    const bring = (window as unknown as { trzBringIntoView: Bring }).trzBringIntoView;
    const app = document.getElementById('app')!;
    // An open dialog, or an enlarged trip map, which covers the locked list beneath it.
    const dialog =
      [...app.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((d) => !d.closest('[inert]')).pop() ??
      app.querySelector<HTMLElement>('.trip-card.enlarged') ??
      undefined;
    const root: Element = dialog ?? app.querySelector('.screen') ?? app;
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n && seen.size < 400; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !/\S/.test(n.textContent ?? '')) continue;
      seen.add(el);
      if (el.closest('[inert], [hidden], .sr-only, [aria-hidden="true"], option, script, style, textarea, .toast')) continue;
      if (el.closest('.leaflet-pane')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
      // Visually hidden on purpose: a text for screen readers only.
      const own = el.getBoundingClientRect();
      if (own.width <= 1 || own.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A long paragraph may be taller than its area: its start, its middle or its end must come into view.
      let cut = '';
      for (const block of ['center', 'start', 'end'] as const) {
        bring(el, block);
        const r = range.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) break;
        const boxes: [string, DOMRect][] = [['the app', app.getBoundingClientRect()]];
        for (let a = el.parentElement; a && a !== app; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') boxes.push([a.className || a.tagName, a.getBoundingClientRect()]);
        }
        cut = '';
        for (const [name, b] of boxes) {
          const horizontal = r.left < b.left - 1 || r.right > b.right + 1;
          const vertical = r.height <= b.height && (r.top < b.top - 1 || r.bottom > b.bottom + 1);
          if (horizontal || vertical) {
            cut = `"${(n.textContent ?? '').trim().slice(0, 40)}" cut by ${name}`;
            break;
          }
        }
        if (!cut) break;
      }
      if (cut) out.push(cut);
    }
    return out;
  });
}

/**
 * Controls smaller than 24 × 24 CSS px, and the named ones below 44 × 44. Links inside a line of
 * text are exempt, as their size follows the text.
 */
export function smallTargets(page: Page, large: string[]): Promise<string[]> {
  return page.evaluate((largeSelectors) => {
    const app = document.getElementById('app')!;
    const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const control of app.querySelectorAll<HTMLElement>(selector)) {
      if (control.closest('[inert], [hidden], .sr-only, [aria-hidden="true"]') || control.getAttribute('tabindex') === '-1') continue;
      const style = getComputedStyle(control);
      if (style.display === 'none' || style.visibility === 'hidden' || control.getClientRects().length === 0) continue;
      if (
        control.tagName === 'A' &&
        control.parentElement &&
        /\S/.test((control.parentElement.textContent ?? '').replace(control.textContent ?? '', ''))
      ) {
        if (getComputedStyle(control).display === 'inline') continue;
      }
      const label = (control as HTMLInputElement).labels?.[0];
      // A control inside its label is tapped through the whole label; the searchable drop-down's
      // text field through the box around it.
      const box = control.closest<HTMLElement>('.ts-control') ?? (label?.contains(control) ? label : control);
      const r = box.getBoundingClientRect();
      const min = largeSelectors.some((s) => control.matches(s)) ? 44 : 24;
      if (r.width < min - 0.5 || r.height < min - 0.5)
        out.push(`${Math.round(r.width)}×${Math.round(r.height)} < ${min}: ${control.outerHTML.slice(0, 120)}`);
    }
    return out;
  }, large);
}

/** A short description of the focused element: tag, name and the dialog it is in, for the keyboard journeys. */
export function focused(page: Page): Promise<{ tag: string; text: string; inDialog: string | null; inApp: boolean }> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const d = a?.closest<HTMLElement>('[aria-modal="true"]');
    const labelledBy = (a?.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
      .join(' ');
    return {
      tag: a?.tagName.toLowerCase() ?? '',
      text: (a?.getAttribute('aria-label') || labelledBy.trim() || a?.textContent || '').replace(/\s+/g, ' ').trim(),
      inDialog: d ? d.getAttribute('aria-label') || d.className : null,
      inApp: !!a && !!document.getElementById('app')?.contains(a),
    };
  });
}

/**
 * With a dialog open: the app behind it takes no focus (its first control refuses it), and a toast
 * shown now is said in the dialog in front (the page behind being inert, its live regions too).
 */
export function modalHoldsTheApp(page: Page): Promise<{ behindFocusable: boolean; toastSaid: string }> {
  return page.evaluate(async () => {
    const front = document.querySelector<HTMLElement>('dialog:modal');
    const behind = [...document.querySelectorAll<HTMLElement>('#app button, #app a[href], #app input')].find(
      (el) => !front?.contains(el) && !el.closest('dialog') && el.getClientRects().length > 0,
    );
    const before = document.activeElement;
    behind?.focus();
    const behindFocusable = !!behind && document.activeElement === behind;
    if (before instanceof HTMLElement) before.focus();
    const host = (window as unknown as { appHost?: { screen?: { ui: { toast(t: string): void } } } }).appHost;
    host?.screen?.ui.toast('Aviso de prueba');
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const toastSaid = document.querySelector('dialog:modal .modal-echo[aria-live]')?.textContent ?? '';
    return { behindFocusable, toastSaid };
  });
}
