import type { Page } from 'playwright-core';
import type { ViewName } from '../app/src/core/views';
import { screenVisits, startAs, visit, type VisitUser } from './accessibility';
import { startJourney, type Journey } from './harness';

type JourneyOptions = NonNullable<Parameters<typeof startJourney>[0]>;

/** The desktop window of the checks, and a phone's. */
export const DESKTOP = { viewport: { width: 1280, height: 900 } } as const;
export const PHONE_WINDOW = { viewport: { width: 390, height: 844 } } as const;
/** A small phone's window (320 × 568). */
export const SMALL_PHONE = { viewport: { width: 320, height: 568 } } as const;
/** The desktop window at 200 % zoom: 640 × 450 CSS px at scale 2. */
export const DESKTOP_ZOOMED = { viewport: { width: 640, height: 450 }, deviceScaleFactor: 2 } as const;

/**
 * One app per window size and account, made on first use; the apps run side by side, the screens of
 * one app in turn.
 */
export class AppPool<Size extends string> {
  private apps = new Map<string, { journey: Promise<Journey>; turn: Promise<unknown> }>();
  constructor(private readonly sizes: Record<Size, JourneyOptions>) {}

  /** Runs `fn` on the app of this size and account once its earlier turns are done. */
  run<T>(size: Size, user: VisitUser, fn: (j: Journey) => Promise<T>): Promise<T> {
    const key = size + ' ' + user;
    let a = this.apps.get(key);
    if (!a) {
      const journey = startJourney({ ...this.sizes[size], platform: { heavyDay: user === 'demo' } }).then(async (j) => {
        await startAs(j, user);
        return j;
      });
      a = { journey, turn: journey };
      this.apps.set(key, a);
    }
    const app = a;
    const turn = app.turn.catch(() => undefined).then(async () => fn(await app.journey));
    app.turn = turn;
    return turn;
  }

  async close(): Promise<void> {
    for (const a of this.apps.values()) await (await a.journey.catch(() => null))?.close();
  }
}

/** A state of a screen to check: its address and what brings it there after it has settled. */
export interface ScreenState {
  name: string;
  view: ViewName;
  hash: string;
  user: VisitUser;
  /** Brings the screen from its first state to this one; the page has settled before. */
  reach?: (j: Journey) => Promise<void>;
}

/** The demo car with the heavy day of history, and that day. */
const DAY = 'carid=1&dia=12&mes=11&agno=2025';

/**
 * States where controls show up only after a reply, a tap or a choice: the lists of a heavy day, an
 * enlarged trip, the home popup and layer list, a drawn geofence.
 */
export const LATER_STATES: readonly ScreenState[] = [
  {
    name: 'trips of a heavy day',
    view: 'recorrido',
    hash: `#/recorrido?${DAY}&formato=tramos`,
    user: 'demo',
    reach: waitFor('.trip-enlarge'),
  },
  {
    name: 'an enlarged trip',
    view: 'recorrido',
    hash: `#/recorrido?${DAY}&formato=tramos`,
    user: 'demo',
    reach: async (j) => {
      await j.page.locator('.trip-enlarge').nth(1).click();
      await j.page.locator('.trip-card.enlarged .trip-panel').waitFor();
    },
  },
  {
    name: 'the day map',
    view: 'recorrido',
    hash: `#/recorrido?${DAY}&formato=mapa`,
    user: 'demo',
    reach: waitFor('.history-map .leaflet-marker-icon'),
  },
  {
    name: 'the position list',
    view: 'recorrido',
    hash: `#/recorrido?${DAY}&formato=listado`,
    user: 'demo',
    reach: waitFor('.history-row'),
  },
  {
    name: 'the vehicle popup',
    view: 'inicio',
    hash: '#/inicio?carid=1',
    user: 'demo',
    reach: async (j) => {
      // The screen settled (its parking switch shown), the popup opened and panned into view.
      await j.page.locator('.home-map .leaflet-marker-icon').first().waitFor();
      await j.page.locator('.parking-panel:not([hidden])').waitFor();
      await j.page.locator('.home-map .leaflet-marker-icon').first().click();
      const popup = j.page.locator('.leaflet-popup');
      await popup.waitFor();
      // Its address came (the popup grew, and panned again).
      await j.page.waitForFunction(() => !document.querySelector('.leaflet-popup')?.textContent?.includes('Ubicación: ...'), null, {
        timeout: 10_000,
      });
      await mapStill(j.page);
    },
  },
  {
    name: 'the layer list',
    view: 'inicio',
    hash: '#/inicio?carid=1',
    user: 'demo',
    reach: async (j) => {
      await j.page.locator('.home-map .leaflet-marker-icon').first().waitFor();
      await j.page.locator('.home-map .leaflet-control-layers').hover();
      await j.page.locator('.home-map .leaflet-control-layers-expanded').waitFor();
    },
  },
  {
    name: 'a stored geofence',
    view: 'geocercamapa',
    hash: '#/geocercamapa?carid=1&id_zona=1&cars=1',
    user: 'demo',
    reach: waitFor('.geofence-map path.leaflet-interactive'),
  },
  {
    name: 'the geofence options',
    view: 'geocercamapa',
    hash: '#/geocercamapa?carid=1&id_zona=1&cars=1',
    user: 'demo',
    reach: async (j) => {
      await j.page.locator('.geofence-map path.leaflet-interactive').first().waitFor({ timeout: 15_000 });
      await j.page.locator('.geofence-buttons').getByRole('button', { name: 'Opciones' }).click();
      await j.page.locator('.geofence-options').waitFor();
    },
  },
  // A dialog that must be answered, on the home screen of an account without its security question.
  { name: 'the security question', view: 'inicio', hash: '#/inicio', user: 'seguridad', reach: waitFor('.security-dialog .dlg') },
  {
    name: 'the nearest dealers',
    view: 'concesionario_cercano',
    hash: '#/concesionario_cercano?carid=1',
    user: 'demo',
    reach: waitFor('.dealer-map .leaflet-marker-icon'),
  },
];

function waitFor(selector: string): (j: Journey) => Promise<void> {
  return async (j) => {
    await j.page.locator(selector).first().waitFor({ timeout: 15_000 });
  };
}

/** Waits until the map's panes and popup have kept their place for a few frames (a pan is over). */
export async function mapStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const place = () =>
          [...document.querySelectorAll<HTMLElement>('.leaflet-map-pane, .leaflet-popup')].map((p) => p.style.transform).join();
        const first = place();
        let frames = 0;
        const step = () => {
          if (place() !== first) return done(false);
          if (++frames === 10) return done(true);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Every screen of the view table in its first state, then the later states. */
export function allStates(): ScreenState[] {
  return [...screenVisits().map((v) => ({ name: 'first state', ...v })), ...LATER_STATES];
}

/**
 * The app's controls whose visible part meets the SOS button's box, in every position of every
 * area that scrolls (its start, its middle, its end). A control seen through a clipping area counts
 * only with the part that shows; a dialog over the button leaves it out of reach, so nothing is
 * under it then.
 */
export function underSos(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const app = document.getElementById('app')!;
    const sos = app.querySelector<HTMLElement>('.screen .sos-button');
    // Behind a modal dialog (the browser's, or one that made the rest inert) nothing reaches the button.
    if (!sos || sos.closest('[inert]') || document.querySelector(':modal') || getComputedStyle(sos).display === 'none') return [];
    const s = sos.getBoundingClientRect();
    const selector =
      'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=switch], [tabindex]:not([tabindex="-1"])';
    const scrollers = [...app.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const st = getComputedStyle(el);
      return (
        (/(auto|scroll)/.test(st.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
        (/(auto|scroll)/.test(st.overflowX) && el.scrollWidth > el.clientWidth + 1)
      );
    });
    const kept = scrollers.map((el) => [el.scrollTop, el.scrollLeft] as const);
    const found = new Set<string>();
    const look = () => {
      for (const control of app.querySelectorAll<HTMLElement>(selector)) {
        if (control === sos || control.closest('[hidden], .sr-only, [aria-hidden="true"]')) continue;
        const st = getComputedStyle(control);
        if (st.display === 'none' || st.visibility === 'hidden') continue;
        let r = control.getBoundingClientRect();
        let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        for (let a = control.parentElement; a && a !== app; a = a.parentElement) {
          const as = getComputedStyle(a);
          if (as.overflowX === 'visible' && as.overflowY === 'visible') continue;
          r = a.getBoundingClientRect();
          box = {
            left: Math.max(box.left, r.left),
            top: Math.max(box.top, r.top),
            right: Math.min(box.right, r.right),
            bottom: Math.min(box.bottom, r.bottom),
          };
        }
        if (box.right - box.left <= 0 || box.bottom - box.top <= 0) continue;
        if (box.left < s.right && s.left < box.right && box.top < s.bottom && s.top < box.bottom)
          found.add(`${control.outerHTML.slice(0, 120)} at ${Math.round(box.left)},${Math.round(box.top)}`);
      }
    };
    look();
    for (const at of [0.5, 1]) {
      for (const el of scrollers) {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * at;
        el.scrollLeft = (el.scrollWidth - el.clientWidth) * at;
      }
      look();
    }
    scrollers.forEach((el, i) => {
      el.scrollTop = kept[i][0];
      el.scrollLeft = kept[i][1];
    });
    return [...found];
  });
}

/** The maps that take the whole height of their screen, and the button bars that may stand between a map and the bottom bar. */
const FULL_MAPS = '.emergency-map, .location-map, .history-map, .geofence-map, .tech-map, .dealer-map';
const BUTTON_BARS = '.dealer-bar, .geofence-buttons';

/**
 * The screen's full-height maps that do not fill the space between the bars exactly: a map whose
 * foot is not the bottom bar's top (or the top of a button bar standing on it), whose head is
 * under the top bar, or a content area that scrolls around it.
 * At 200 % zoom the content may scroll instead, and the zoom journey checks reach there.
 */
export function mapsOffFrame(page: Page): Promise<string[]> {
  return page.evaluate(
    ([maps, bars]) => {
      const screen = document.querySelector<HTMLElement>('#app .screen')!;
      const top = screen.querySelector('.top-bar')?.getBoundingClientRect();
      const bottom = screen.querySelector('.bottom-bar')?.getBoundingClientRect();
      const content = screen.querySelector<HTMLElement>('.content')!;
      if (!top || !bottom) return [];
      const feet = [bottom.top];
      for (const bar of screen.querySelectorAll<HTMLElement>(bars)) {
        const r = bar.getBoundingClientRect();
        if (r.height > 0 && Math.abs(r.bottom - bottom.top) <= 1) feet.push(r.top);
      }
      const out: string[] = [];
      for (const map of screen.querySelectorAll<HTMLElement>(maps)) {
        const r = map.getBoundingClientRect();
        if (r.height === 0) continue;
        const name = map.className.split(' ')[0];
        if (!feet.some((f) => Math.abs(r.bottom - f) <= 1))
          out.push(`${name}: its foot at ${r.bottom}, the bars' tops at ${feet.join(', ')}`);
        if (r.top < top.bottom - 1) out.push(`${name}: its head at ${r.top}, under the top bar (${top.bottom})`);
        if (/(auto|scroll)/.test(getComputedStyle(content).overflowY) && content.scrollHeight > content.clientHeight + 1)
          out.push(`${name}: the content scrolls (${content.scrollHeight} in ${content.clientHeight})`);
      }
      return out;
    },
    [FULL_MAPS, BUTTON_BARS] as const,
  );
}

/**
 * Opens a state afresh: a screen already shown at that address is left first, so that what an
 * earlier state opened on it (a popup) is gone. Returns what `visit` found.
 */
export async function openState(j: Journey, s: ScreenState): Promise<string> {
  if (await j.page.evaluate((h) => location.hash === h, s.hash)) await visit(j, s.user === 'tecnico' ? '#/tecnicos_inicio' : '#/setup');
  const shown = await visit(j, s.hash);
  if (shown === 'shown') await s.reach?.(j);
  return shown;
}

/**
 * A toast shown over an open dialog's box (which hides what the dialog says or offers), once the
 * toast has followed the latest change of the dialogs (it moves on the next frame).
 */
export function toastsOverDialogs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const app = document.getElementById('app')!;
    const shown = (el: Element) => !el.closest('[hidden]') && el.getClientRects().length > 0;
    const out: string[] = [];
    for (const t of [...app.querySelectorAll('.toast')].filter(shown)) {
      const a = t.getBoundingClientRect();
      for (const d of [...app.querySelectorAll('.dlg, .sys-dialog-panel, .modal-frame')].filter(shown)) {
        const b = d.getBoundingClientRect();
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
          out.push(
            `"${(t.textContent ?? '').slice(0, 40)}" over ${d.className} (${Math.round(a.top)}–${Math.round(a.bottom)} on ${Math.round(b.top)}–${Math.round(b.bottom)})`,
          );
      }
    }
    return out;
  });
}
