/*
 * Checks how a view name is turned into a screen, in three cases: a view with its own screen, an
 * alias that forwards, and a name outside the table. Each case looks at the loaded definition, and
 * the first and last also open the view in a started app and look for the fallback page.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../test/harness';
import type { ScreenDef } from './core/screen';
import { unavailableScreen } from './core/unavailable';
import { aliasOf, VIEWS, type ViewName } from './core/views';
import { registry, type ScreenTable } from './registry';

// A view of the table without its screen is a type error.
const { inicio: _home, ...withoutHome } = {} as ScreenTable;
// @ts-expect-error the home screen is missing
const incomplete: ScreenTable = withoutHome;
// A view still to come names the unavailable page as its screen.
const complete: ScreenTable = { ...withoutHome, inicio: async () => ({ default: unavailableScreen('inicio', true) }) };

/**
 * Taken from the table itself, so a view added there is tested without a change here.
 */
const views = Object.keys(VIEWS) as ViewName[];

describe('the registry', () => {
  it('is typed over every view of the table', () => {
    expect([incomplete, complete].map((t) => 'inicio' in t)).toEqual([false, true]);
  });

  it.each(views.filter((v) => !aliasOf(v)))('opens %s on its own screen, not the fallback page', async (view) => {
    expect(((await registry(view)()).default as Partial<ScreenDef>).view).toBe(view);
    const app = startApp({ store: { username: 'ana', token: 'T1' } });
    await app.host.open(view);
    expect(app.root.querySelector('.unavailable')).toBeNull();
    app.host.destroy();
  });

  // An alias keeps its own name as `view`. Every alias is expected to lead to `inicio`, so one
  // with another target fails here.
  it.each(views.filter((v) => aliasOf(v)))('forwards %s to its target', async (view) => {
    const def = (await registry(view)()).default as Partial<ScreenDef>;
    expect([def.view, aliasOf(view)]).toEqual([view, 'inicio']);
  });

  // The fallback definition has no `view` key, which is what tells it from a real screen.
  it('shows the fallback page for an address outside the table', async () => {
    expect('view' in (await registry('no_existe')()).default).toBe(false);
    const app = startApp({ store: { username: 'ana', token: 'T1' } });
    await app.host.open('no_existe');
    expect(app.root.querySelector('.unavailable')).not.toBeNull();
  });
});
