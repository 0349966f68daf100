/*
 * Opens the app as `seguridad` in a 195 × 422 window at double pixel density, brings up the
 * security question, saves a screenshot and prints the widths in and around the dialog.
 */
import { it } from 'vitest';
import { startAs } from './accessibility';
import { LATER_STATES, openState } from './framecheck';
import { startJourney } from './harness';
it('probe', async () => {
  const j = await startJourney({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
  await startAs(j, 'seguridad');
  // The name must match exactly: `!` only quiets the type checker, so a miss passes `undefined`
  // on.
  await openState(j, LATER_STATES.find((s) => s.name === 'the security question')!);
  await j.page.screenshot({ path: '/tmp/layout-sec195.png' });
  console.log('W', await j.page.evaluate(() => {
    const d = document.querySelector('.security-dialog .dlg')!;
    const out: string[] = [];
    for (let a: Element | null = d; a && a.id !== 'app'; a = a.parentElement) out.push(`${a.tagName}.${a.className} w=${Math.round(a.getBoundingClientRect().width)} x=${Math.round(a.getBoundingClientRect().left)}`);
    // 190 is just under the window's 195 px, so a 180 px element is skipped and a 210 px one
    // listed, with the `min-width` that may keep it from shrinking.
    for (const c of d.querySelectorAll('*')) { const r = c.getBoundingClientRect(); if (r.width > 190) out.push(`  in ${c.tagName}.${c.className} w=${Math.round(r.width)} minw=${getComputedStyle(c).minWidth}`); }
    return out.join('\n');
  }));
  await j.close();
});
