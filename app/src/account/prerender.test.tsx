/*
 * Checks the login form that the build writes into the page, from its markup to its handover to
 * the running app. The first tests compare the prerendered copy with the form component, the login
 * screen and the finished page. The later ones put that copy into the app's root before opening a
 * screen, as the browser would find it, and follow what becomes of it: adopted with its typed
 * text, submitted once if a press was noted early, or removed. `window.earlySubmit` is shared by
 * the tests, so it is cleared after each.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { renderToString } from 'preact-render-to-string';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, testScreen, withRealRules } from '../../test/harness';
import { PRERENDERED_ATTR } from '../core/prerender';
import { LoginForm } from './loginform';
import { prerenderedLogin, prerenderPage } from './prerender';

const homes = { inicio: testScreen('inicio') };
beforeAll(() => withRealRules(homes));
afterEach(() => {
  window.earlySubmit = undefined;
});

/**
 * Each element's tag, attributes (sorted) and text, in document order: markup compared as the page
 * holds it. Left out: the `tabindex` the screen host gives the heading it focuses, and `spellcheck`,
 * which Preact sets as a property that happy-dom lacks (the journeys compare the two in Chromium).
 */
function shape(root: Element): string[] {
  // The root comes first, then its descendants, so a moved, missing or extra element shows up as a
  // difference in the list.
  return [root, ...root.querySelectorAll('*')].map((el) => {
    const attrs = [...el.attributes]
      .filter((a) => a.name !== 'tabindex' && a.name !== 'spellcheck')
      .map((a) => `${a.name}=${a.value === '' && a.name !== 'value' ? '' : a.value}`)
      .sort();
    // Just the element's own text nodes; a child's text is listed with the child and would
    // otherwise count twice.
    const text = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join('');
    // For example, the first label becomes `label[for=login-usuario]Usuario`.
    return `${el.tagName.toLowerCase()}[${attrs.join(' ')}]${text}`;
  });
}

/**
 * A template parses the markup without putting it in the document, so its ids cannot clash with
 * those of a form on screen.
 */
const parse = (html: string) => {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild!;
};

describe('the prerendered login', () => {
  it('is drawn from the login form component, and is what the login screen draws', async () => {
    const pre = parse(prerenderedLogin());
    const form = pre.querySelector('form.login-form')!;
    // Both sides go through the same parser and serializer, so a difference in how the markup was
    // written out does not count.
    expect(form.outerHTML).toBe(parse(renderToString(<LoginForm />)).outerHTML);
    // The screen as the login draws it without a prerendered copy: same root classes, same form.
    const app = startApp({ screens: homes });
    app.platform.on('/validate', { error: 0 });
    await app.open('login');
    const screen = app.root.querySelector('.screen[data-view="login"]')!;
    // Sorted, because the order in which classes were added has no meaning.
    expect([...screen.classList].sort()).toEqual([...pre.classList].sort());
    expect(screen.querySelector('.content')!.getAttribute('aria-label')).toBe(pre.querySelector('.content')!.getAttribute('aria-label'));
    expect(shape(screen.querySelector('form')!)).toEqual(shape(form));
  });

  it('goes into #app of the page, hidden until the early script shows it, with the simulated phone’s shell on its build', () => {
    // The real `index.html` is used, so a change there that `prerenderPage` cannot handle fails
    // here.
    const source = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
    // The page's source holds no copy of the form: the build puts it there.
    expect(source).not.toContain('login-usuario');
    const sim = prerenderPage(source, 'sim');
    const doc = new DOMParser().parseFromString(sim, 'text/html');
    const pre = doc.querySelector(`#app > [${PRERENDERED_ATTR}="login"]`)!;
    expect(pre.hasAttribute('hidden')).toBe(true);
    expect(pre.querySelectorAll('h1')).toHaveLength(1);
    expect(doc.getElementById('shell')!.className).toBe('sim');
    expect(doc.getElementById('app')!.className).toBe('app phone');
    expect(doc.querySelector('#shell > aside#sim-panel')).not.toBeNull();
    const web = new DOMParser().parseFromString(prerenderPage(source, 'web'), 'text/html');
    expect(web.getElementById('shell')!.className).toBe('');
    expect(web.getElementById('app')!.className).toBe('app');
    expect(web.getElementById('sim-panel')).toBeNull();
    // The build changes the shell around the form; the form itself must be the same in both.
    expect(web.querySelector(`#app > [${PRERENDERED_ATTR}="login"] form`)!.outerHTML).toBe(pre.querySelector('form')!.outerHTML);
    // A page without the expected elements must stop the build instead of going out without a
    // login.
    expect(() => prerenderPage('<body></body>', 'sim')).toThrow();
  });

  it('is taken over by the login screen: the text typed, the focus and the caret stay, one form remains', async () => {
    const app = startApp({ screens: homes });
    app.platform.on('/validate', { error: 0 });
    // Inserted before the login opens, because the screen looks for the copy when it mounts.
    app.root.insertAdjacentHTML('afterbegin', prerenderedLogin());
    const user = app.root.querySelector<HTMLInputElement>('#login-usuario')!;
    const pass = app.root.querySelector<HTMLInputElement>('#login-password')!;
    user.value = 'demo';
    pass.value = 'demo1234';
    pass.focus();
    // Selects "mo" in "demo1234", a range that a newly made or refocused field would not have by
    // chance.
    pass.setSelectionRange(2, 4);
    await app.open('login');
    expect(app.root.querySelector(`[${PRERENDERED_ATTR}]`)).toBeNull();
    expect(app.root.querySelectorAll('form')).toHaveLength(1);
    const screen = app.root.querySelector('.screen[data-view="login"]')!;
    // The very elements, now the login screen's.
    expect(screen.contains(user) && screen.contains(pass)).toBe(true);
    expect(user.value).toBe('demo');
    expect(document.activeElement).toBe(pass);
    expect([pass.selectionStart, pass.selectionEnd]).toEqual([2, 4]);
    // Its handlers are on: "Iniciar Sesión" logs in.
    app.platform.on('/login', { error: 0, token: 'NEW', username: 'demo', displayname: 'Demo' });
    // The press sends the values typed before the takeover, so the form's refs must point at the
    // adopted inputs.
    await app.click('Iniciar Sesión');
    expect(app.platform.sent('/login')).toHaveLength(1);
  });

  it('sent before the app was up: the login screen carries the press out once, with what was typed', async () => {
    const app = startApp({ screens: homes });
    app.platform.on('/validate', { error: 0 });
    app.platform.on('/login', { error: 0, token: 'NEW', username: 'demo', displayname: 'Demo' });
    app.root.insertAdjacentHTML('afterbegin', prerenderedLogin());
    app.root.querySelector<HTMLInputElement>('#login-usuario')!.value = 'demo';
    app.root.querySelector<HTMLInputElement>('#login-password')!.value = 'demo1234';
    // Set by hand in place of the early script, which sets it when the prerendered form is
    // submitted.
    window.earlySubmit = true;
    await app.open('login');
    await app.settle();
    const sent = app.platform.sent('/login');
    // One request: neither lost nor repeated once the form is in reach.
    expect(sent).toHaveLength(1);
    // The name and password lead the login's field list; the later fields depend on the platform
    // and the profile.
    expect(sent[0].fields.slice(0, 2)).toEqual([
      ['username', 'demo'],
      ['password', 'demo1234'],
    ]);
    // False, not undefined: the login screen has consumed the flag, so a later visit will not
    // submit by itself.
    expect(window.earlySubmit).toBe(false);
  });

  it('is dropped when another screen comes first', async () => {
    // With a stored token the login goes to the home screen before it mounts a form, so the
    // takeover does not run and the copy has to be removed some other way.
    const app = startApp({ screens: homes, store: { token: 'T', username: 'ana' } });
    app.platform.on('/validate', { error: 0 });
    app.root.insertAdjacentHTML('afterbegin', prerenderedLogin());
    await app.open('login');
    await app.settle();
    // A copy left behind would keep a second, dead form in the app, with ids that a later login
    // screen uses again.
    expect(app.root.querySelector(`[${PRERENDERED_ATTR}]`)).toBeNull();
    expect(app.root.querySelector('#login-usuario')).toBeNull();
  });
});
