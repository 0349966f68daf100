/*
 * Drives the built app in a real browser to check the login form that the page carries in its own
 * HTML, from its first drawing until the app's script takes over. Several tests hold the entry
 * script behind a gate, act on the bare page, then open the gate and compare what the app kept.
 * Others load the page freely and sample it at each frame to see whether that form was ever
 * visible. The later groups serve another build, or other settings, through the same harness. The
 * journey under test sits in one shared variable, which the hook after each test closes and
 * clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../platform/src/server';
import { TEST_ONLY_SCRYPT } from '../platform/src/security';
import { closeBrowser, startJourney, type Journey } from './harness';

/**
 * Stays null until a test has started its journey, so when the start itself fails the hook has
 * nothing to close.
 */
let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
// Runs once, after the tests of every group here, so the journeys are already closed by their own
// hook.
afterAll(closeBrowser);

/**
 * Holds the app's first script back until `release()`: the page shows only what it carries
 * itself (the prerendered login) and what its early script does.
 */
async function holdFirstScript(page: Page): Promise<{ release: () => void; held: Promise<void> }> {
  // A promise runs its executor at once, so the function is assigned before it is used; the `!`
  // tells the compiler what it cannot see.
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  let seen!: () => void;
  const held = new Promise<void>((ok) => (seen = ok));
  // Matches the entry chunk directly under assets, for example /assets/index-abc123.js; chunks
  // with another name load freely. The route must be in place before the page is opened, or the
  // script would slip past.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    // Told before the wait, so a test can act while the request is still pending. Once the gate is
    // open it stays open: a later load of the same script passes without a stop.
    seen();
    await gate;
    await route.continue();
  });
  return { release, held };
}

/** Opens an address without waiting for the page's load (its first script may be held back). */
async function openEarly(j: Journey, hash = ''): Promise<void> {
  // Resolves when the navigation is committed. Waiting for the load event here would never end,
  // since the script is released only by the test that is waiting.
  await j.page.goto(j.url + '/' + hash, { waitUntil: 'commit' });
}

/** Notes in the page whether the prerendered login was ever shown: at each change of the page and at each frame. */
const SAMPLER = `(() => {
  window.__prerenderShown = false;
  const look = () => {
    const el = document.querySelector('[data-prerendered]');
    if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0) window.__prerenderShown = true;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/** A fresh load of the page at that address (not a move within the loaded page). */
async function reopenAt(j: Journey, hash: string): Promise<void> {
  // From a page already open at the same address, a change of hash alone keeps the document. The
  // reload makes a new one, so the sampler starts again from false.
  await j.page.goto(j.url + '/' + hash);
  await j.page.reload();
}

/**
 * Within one document the flag goes from false to true and never back, so a single read at the end
 * answers for the whole load. Without the sampler it would be undefined, not false.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __prerenderShown: boolean }).__prerenderShown);
/**
 * Serves as the sign that the app has started: it must stay false for as long as the first script
 * is held.
 */
const appUp = (page: Page) => page.evaluate(() => !!window.appHost);

describe('the prerendered login', () => {
  it('takes typing before the app is up; the app keeps the text, the focus and the caret, and the login works', async () => {
    j = await startJourney();
    const { page } = j;
    const hold = await holdFirstScript(page);
    await openEarly(j, '#/login');
    await hold.held;
    const user = page.locator('#login-usuario');
    await user.waitFor({ state: 'visible' });
    expect(await appUp(page)).toBe(false);
    await user.click();
    await page.keyboard.type('demo');
    await page.locator('#login-password').click();
    await page.keyboard.type('demo1234');
    // The caret in the middle of the password.
    await page.keyboard.press('ArrowLeft');
    // The password has eight characters and the caret stood after the last, so two steps to the
    // left leave it at 6.
    await page.keyboard.press('ArrowLeft');
    // Measured while the app is still held back, to compare with the same field once the app has
    // drawn its own.
    const before = await user.boundingBox();
    expect(await appUp(page)).toBe(false);
    hold.release();
    await j.waitForView('login');
    // Both forms use the same ids, so the counts of one below hold only when the carried copy has
    // left the page.
    await page.waitForFunction(() => !document.querySelector('[data-prerendered]'));
    // One form, the app's, with what was typed, the focus and the caret where they were.
    expect(await page.locator('#login-usuario').count()).toBe(1);
    expect(await page.locator('h1').count()).toBe(1);
    expect(await user.inputValue()).toBe('demo');
    expect(await page.locator('#login-password').inputValue()).toBe('demo1234');
    const focus = await page.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      // The selector leaves out the carried screen, so this is true only if the focus passed to
      // the app's own field.
      return { id: a.id, start: a.selectionStart, end: a.selectionEnd, inScreen: !!a.closest('.screen:not([data-prerendered])') };
    });
    expect(focus).toEqual({ id: 'login-password', start: 6, end: 6, inScreen: true });
    // Nothing moved as the app took over.
    expect(await user.boundingBox()).toEqual(before);
    // Typed through the keyboard and not into a chosen field, so the character lands wherever the
    // focus and caret really are: after six characters, giving demo12!34.
    await page.keyboard.type('!');
    expect(await page.locator('#login-password').inputValue()).toBe('demo12!34');
    // Puts back the real password, which the extra character had spoiled, before the login is
    // tried.
    await page.locator('#login-password').fill('demo1234');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await j.waitForView('inicio');
    expect(j.sent('/login').length).toBe(1);
  });

  it('a press of "Iniciar Sesión" or Enter before the app is up loads nothing, puts nothing in the address, and logs in once the app is up', async () => {
    j = await startJourney();
    const { page } = j;
    const navigations: string[] = [];
    page.on('framenavigated', (f) => {
      // The event also comes for inner frames and for moves within the document; the addresses of
      // the main frame are the ones that matter here.
      if (f === page.mainFrame()) navigations.push(f.url());
    });
    const hold = await holdFirstScript(page);
    await openEarly(j, '#/login');
    await hold.held;
    await page.locator('#login-usuario').waitFor({ state: 'visible' });
    const first = page.url();
    await page.locator('#login-usuario').fill('demo');
    await page.locator('#login-password').fill('demo1234');
    await page.locator('#login-password').press('Enter');
    // A second attempt on top of Enter. Both are made with the app held back, yet a single login
    // request is expected at the end.
    await page.locator('.login-form button[type=submit]').click();
    // Something that must not happen cannot be waited for, so a navigation gets a moment in which
    // it would show.
    await page.waitForTimeout(300);
    expect(await appUp(page)).toBe(false);
    expect(page.url()).toBe(first);
    expect(page.url()).not.toContain('demo1234');
    // A form sent by the browser itself would load a new address with the fields after a question
    // mark. The typed password must also still be in its field, which a new load would have
    // emptied.
    expect(page.url()).not.toContain('?');
    expect(await page.locator('#login-password').inputValue()).toBe('demo1234');
    hold.release();
    // Carried out once, as the app's own press would be.
    await j.waitForView('inicio');
    expect(j.sent('/login').length).toBe(1);
    // Looks at every address the main frame passed through, not just the last one, so a brief
    // detour with the fields in it would fail too.
    expect(navigations.every((u) => !u.includes('demo1234') && !u.includes('usuario='))).toBe(true);
    // Reads as "each login request carried the user name demo"; requests to other paths pass by
    // the first half of the condition.
    expect(j.requests.every((r) => r.path !== '/login' || r.fields.some(([k, v]) => k === 'username' && v === 'demo'))).toBe(true);
  });

  it('is never shown with a stored session, nor when the address names another screen', async () => {
    j = await startJourney();
    const { page } = j;
    // An init script runs in every new document before the page's own scripts, so the sampler sees
    // the first frame and its flag is reset at each load. It must be added before the first
    // opening.
    await page.context().addInitScript(SAMPLER);
    // Without a session, at the entry screen: shown (the sampler sees it).
    await j.open('');
    await j.waitForView('login');
    // Proves that the sampler can see the form. Without this, the false results further down could
    // come from a sampler that notices nothing.
    expect(await shown(page)).toBe(true);
    // Another first screen, without a session: never shown.
    await reopenAt(j, '#/recovery');
    await j.waitForView('recovery');
    expect(await shown(page)).toBe(false);
    await j.login('demo');
    await j.waitForView('inicio');
    // With the session stored, even the addresses of the login and the bare page must not flash
    // the form. Each one gets a fresh load, and so a fresh flag.
    for (const hash of ['#/inicio', '#/login', '#/index', '', '#/']) {
      await reopenAt(j, hash);
      await page.waitForFunction(() => window.appHost?.screen && !document.querySelector('[data-prerendered]'));
      // Leaves time for a few more frames, in case the form were to appear late.
      await page.waitForTimeout(100);
      // The hash is given as the message, so a failure names the address at fault.
      expect(await shown(page), hash).toBe(false);
    }
  });

  it('is never shown on the simulated iPhone, whose screens keep room for its bars', async () => {
    j = await startJourney({ sim: { platform: 'iOS' } });
    await j.page.context().addInitScript(SAMPLER);
    await j.open('#/login');
    await j.waitForView('login');
    await j.page.waitForTimeout(100);
    expect(await shown(j.page)).toBe(false);
    // The login has to be really there, drawn by the app with its iOS class; otherwise an empty
    // page would also pass the check above.
    expect(await j.page.locator('.screen.ios #login-usuario').isVisible()).toBe(true);
  });

  it('a tap on "Olvidé mi contraseña" before the app is up hides it, and the app opens the recovery', async () => {
    j = await startJourney();
    const { page } = j;
    const hold = await holdFirstScript(page);
    await openEarly(j, '#/login');
    // From here the early script of the page is on its own: the tap, the new hash and the hiding
    // all happen before the app's code arrives.
    await hold.held;
    await page.getByText('Olvidé mi contraseña').click();
    await page.waitForFunction(() => location.hash === '#/recovery');
    expect(await page.locator('#login-usuario').isVisible()).toBe(false);
    hold.release();
    await j.waitForView('recovery');
    expect(await page.locator('[data-prerendered]').count()).toBe(0);
    // Back at the login, now drawn by the app itself: the very markup the page carried.
    await page.evaluate(() => history.back());
    await j.waitForView('login');
    const drawn = await page.evaluate(() => {
      // Works on a copy, so taking off the attribute below leaves the live page as it is.
      const form = document.querySelector('.screen[data-view="login"] form')!.cloneNode(true) as HTMLElement;
      // The heading's tabindex is the one difference allowed between the two forms; everything
      // else must match to the character.
      form.querySelector('h1')!.removeAttribute('tabindex');
      return form.outerHTML;
    });
    const carried = await page.evaluate(async () => {
      // Fetches the HTML as it is served and parses it apart from the page. A document made by
      // DOMParser runs no scripts, so the carried form is read before anything could change it.
      const doc = new DOMParser().parseFromString(await (await fetch('./')).text(), 'text/html');
      return doc.querySelector('[data-prerendered="login"] form')!.outerHTML;
    });
    expect(drawn).toBe(carried);
  });
});

describe('the page built for the browser', () => {
  // Created while the tests are being collected, before any of them runs; the hook below removes
  // it with all it holds.
  const out = mkdtempSync(join(tmpdir(), 'torvik-web-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  let built: Promise<void> | null = null;
  // Keeps the promise and not a flag, so the build runs once and each later caller waits for the
  // same one. A failed build also stays kept, and the tests that need it all fail with its error.
  const webBuild = () =>
    (built ??= (async () => {
      const was = process.env.BUILD_DEVICE;
      process.env.BUILD_DEVICE = 'web';
      try {
        // The build goes to the temporary directory, which the tests then hand to the platform as
        // its static files; the other build in dist is left alone.
        await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'silent', build: { outDir: out } });
      } finally {
        // The variable has to be deleted when it was not set before: assigning undefined to an
        // environment variable would store the text "undefined".
        if (was === undefined) delete process.env.BUILD_DEVICE;
        else process.env.BUILD_DEVICE = was;
      }
    })());

  /** The page's shell classes and the form's place, before the app and after. */
  const shellOf = (page: Page) =>
    page.evaluate(() => ({
      shell: document.getElementById('shell')!.className,
      app: document.getElementById('app')!.className,
      field: JSON.stringify(document.getElementById('login-usuario')!.getBoundingClientRect()),
    }));

  it('carries the browser’s first drawing, which the app keeps', async () => {
    await webBuild();
    j = await startJourney({ platform: { staticDir: out, settings: { device: 'web' } } });
    const { page } = j;
    const hold = await holdFirstScript(page);
    await openEarly(j, '#/login');
    await hold.held;
    await page.locator('#login-usuario').waitFor({ state: 'visible' });
    const before = await shellOf(page);
    // The classes are already the browser's before any app code has run, so the app has no frame
    // to take away later.
    expect(before.shell).toBe('');
    expect(before.app).toBe('app');
    await page.locator('#login-usuario').fill('demo');
    hold.release();
    await j.waitForView('login');
    await page.waitForFunction(() => !document.querySelector('[data-prerendered]'));
    expect(await page.evaluate(() => window.simDevice)).toBeUndefined();
    const after = await shellOf(page);
    // Compares the field's whole rectangle as text, so a shift or a change of size by a fraction
    // of a pixel would fail.
    expect(after.field).toBe(before.field);
    expect(after.shell).toBe('');
    expect(await page.locator('#login-usuario').inputValue()).toBe('demo');
  });

  it('a settings file naming the simulated phone still gets it', async () => {
    await webBuild();
    // Same files as in the test before, built for the browser, but the settings name the simulated
    // phone: the settings win over the build.
    j = await startJourney({ platform: { staticDir: out, settings: { device: 'sim' } } });
    await j.login('demo');
    await j.waitForView('inicio');
    expect(await j.page.evaluate(() => !!window.simDevice && document.getElementById('shell')!.classList.contains('sim'))).toBe(true);
  });
});

describe('the page built for the simulated phone', () => {
  it('with a settings file naming another platform, logs in there', async () => {
    // A second platform beside the journey's own. Port 0 lets the system pick a free one, so the
    // address is known only from the started server; the database lives in memory and goes with
    // it.
    const other = await startPlatform({
      port: 0,
      dbPath: ':memory:',
      staticDir: resolve(import.meta.dirname, '../dist'),
      passwordCost: TEST_ONLY_SCRYPT,
      logError: () => undefined,
    });
    try {
      j = await startJourney({ platform: { settings: { platformUrl: other.url } } });
      const logins: string[] = [];
      // Listens before the login starts, and keeps the origin of each login request to show which
      // platform it went to.
      j.page.on('request', (r) => {
        if (r.url().endsWith('/login')) logins.push(new URL(r.url()).origin);
      });
      await j.login('demo');
      await j.waitForView('inicio');
      // One entry, so the login was sent once and nothing went to the platform that served the
      // page.
      expect(logins).toEqual([other.url]);
    } finally {
      // The journey goes first, as its page still talks to the second platform. Clearing the
      // variable keeps the hook from closing the journey again.
      await j?.close();
      j = null;
      await other.close();
    }
  });

  it('with a settings file naming the browser’s services, runs on them, without the phone’s frame', async () => {
    j = await startJourney({ platform: { settings: { device: 'web' } } });
    await j.open('#/login');
    await j.waitForView('login');
    const state = await j.page.evaluate(() => ({
      sim: !!window.simDevice,
      shell: document.getElementById('shell')!.className,
      app: document.getElementById('app')!.className,
    }));
    // The reverse of the settings test above: files built for the phone, settings naming the
    // browser, and no trace of the simulator or its frame.
    expect(state).toEqual({ sim: false, shell: '', app: 'app' });
  });
});
