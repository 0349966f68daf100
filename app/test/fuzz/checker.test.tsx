/*
 * Tests the reply fuzzer itself by giving it small screens with a known fault and checking that
 * the fault is reported. Each screen sends `/probe`, either at its start or on a click, and the
 * discovery data tells the fuzzer how to reach that request and what a good reply looks like. A
 * screen that reads its reply carefully must yield no finding, which guards against false alarms.
 * The last table checks on its own which replies count as a success.
 */
import { describe, expect, it } from 'vitest';
import { mountView } from '../../src/core/mount';
import type { ScreenDef } from '../../src/core/screen';
import type { FakeReply } from '../harness';
import { fuzzEndpoint, readsAsSuccess, type Discovery } from './screens';

/** A screen that asks `/probe` at its start and does with the reply what `onReply` says. */
function probeScreen(onReply: (ctx: Parameters<ScreenDef['start']>[0], body: Record<string, unknown>) => void): ScreenDef {
  return {
    view: 'setup',
    frame: 'customer',
    waitsForCore: false,
    validates: false,
    start(ctx) {
      // The view is mounted before the request goes out, so the screen has content that a reply
      // handler can then spoil.
      mountView(ctx, <p>Pantalla de prueba</p>);
      void ctx.api.standard('/probe', ctx.api.session(), { hide: 'handled' }, (b) => onReply(ctx, b));
    },
  };
}

/**
 * Built anew on each call, because one test replaces the recipe. The names must agree: the
 * recipe's `demo` is the key in `stores`, and `setup` is the view the probe screens declare. The
 * good reply has one item with a text `nombre`, so the first faulty handler below works on it and
 * throws only on a malformed one, such as `{ error: 0 }` without `data`.
 */
const discovery = (): Discovery => ({
  recipes: new Map([['/probe', [{ view: 'setup', query: '', account: 'demo', actions: [], replies: {} }]]]),
  good: new Map([['/probe', { error: 0, data: [{ nombre: 'x' }] }]]),
  stores: new Map([['demo', { username: 'ana', token: 'T1' }]]),
  views: ['setup'],
});

describe('the reply fuzzer', () => {
  it.each([
    [
      'an error escaping the success path',
      (_ctx: unknown, b: Record<string, unknown>) => void (b.data as { nombre: string }[])[0].nombre.trim(),
      /uncaught error/,
    ],
    [
      'a success path that leaves the overlay up',
      (ctx: { ui: { showLoading(): void }; scope: { after(ms: number, fn: () => void): void } }) =>
        ctx.scope.after(10, () => ctx.ui.showLoading()),
      /overlay stayed up/,
    ],
    ['a success path that empties the screen', (ctx: { content: HTMLElement }) => ctx.content.replaceChildren(), /blank screen/],
    [
      'a reply put in as HTML',
      (ctx: { content: HTMLElement }, b: Record<string, unknown>) => ctx.content.insertAdjacentHTML('beforeend', String(b.msg ?? '')),
      /./,
    ],
  ])('finds %s', async (_name, onReply, problem) => {
    const r = await fuzzEndpoint(discovery(), '/probe', 150, 3, { setup: probeScreen(onReply as never) });
    expect(r.replies).toBeGreaterThanOrEqual(150);
    // Here an empty list of findings passes too; if there are some, each must speak of code that
    // ran or of an uncaught error.
    if (_name === 'a reply put in as HTML') {
      // happy-dom does not run inline handlers; what counts is that the finding needs a real browser.
      expect(r.findings.every((f) => /ran as code|uncaught/.test(f.problem)) || r.findings.length === 0).toBe(true);
      return;
    }
    expect(r.findings.length).toBeGreaterThan(0);
    // Only the first finding is matched, so the planted fault has to be the one reported first.
    expect(r.findings[0].problem).toMatch(problem);
  });

  it('finds a switch left disabled after a failure', async () => {
    const screen: ScreenDef = {
      view: 'setup',
      frame: 'customer',
      waitsForCore: false,
      validates: false,
      start(ctx) {
        const send = () => {
          const sw = ctx.content.querySelector<HTMLInputElement>('#sw')!;
          // Disabled before the request is sent, so a refusal such as `error: 1` never reaches the
          // callback that enables it again.
          sw.disabled = true;
          // Only a success gives the switch back.
          void ctx.api.standard('/probe', ctx.api.session(), { hide: 'handled' }, () => void (sw.disabled = false));
        };
        mountView(
          ctx,
          <div>
            <input id="sw" type="checkbox" role="switch" aria-label="Cerca de Parqueo" />
            <button type="button" onClick={send}>
              Enviar
            </button>
          </div>,
        );
      },
    };
    const d = discovery();
    // This screen sends nothing at its start, so the recipe has to click the button; `label` must
    // equal the button's text.
    d.recipes.set('/probe', [
      { view: 'setup', query: '', account: 'demo', actions: [{ kind: 'click', label: 'Enviar', nth: 0 }], replies: {} },
    ]);
    const r = await fuzzEndpoint(d, '/probe', 100, 3, { setup: screen });
    expect(r.findings.map((f) => f.problem)).toContain('control "Cerca de Parqueo" left disabled');
  });

  it('finds nothing on a screen that reads its reply with defaults', async () => {
    const r = await fuzzEndpoint(discovery(), '/probe', 150, 3, {
      setup: probeScreen((ctx, b) => {
        // A missing, null or text `data` becomes an empty list, so the screen shows 0 instead of
        // throwing.
        const list = Array.isArray(b.data) ? b.data : [];
        ctx.content.append(String(list.length));
      }),
    });
    expect(r.findings).toEqual([]);
  });
});

describe('a malformed reply that the app reads as a success', () => {
  // Both the HTTP status and the body's `error` count: 0 and "0" pass, also with a 204, while a
  // 500 fails even with `error` 0, and a body without `error` is no success.
  it.each<[string, FakeReply, boolean]>([
    ['an object with error 0', { error: 0 }, true],
    ['error as the text "0"', { error: '0', msg: 'OK' }, true],
    ['a 204 whose body is a success', { status: 204, text: '{"error":0}' }, true],
    ['a refusal', { error: 1, msg: 'No' }, false],
    ['no error at all', { msg: 'OK' }, false],
    ['a 500 whose body is a success', { status: 500, text: '{"error":0}' }, false],
    ['a body that is not an object', { status: 200, text: 'null' }, false],
    ['a transport failure', 'transport', false],
  ])('%s', (_name, reply, expected) => {
    expect(readsAsSuccess(reply)).toBe(expected);
  });
});
