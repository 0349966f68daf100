/*
 * Makes sure that the watch kept over each journey really reports what it should: the session
 * token outside its form field, and whatever the page policy refuses. Closing a journey rejects
 * when there are findings, so tests that provoke some keep the journey in a local variable and
 * close it through closeExpectingFindings. Tests that expect none leave it to the hook after each
 * test. The stripping of token fields is also tried by itself on sample bodies, and the framing
 * test sets up a small second site.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, sharedBrowser, startJourney, type Journey } from './harness';
import { withoutTokenFields } from './watch';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * Returns the journey without storing it, so each test decides whether the hook closes it or the
 * test expects closing to fail.
 */
async function home(): Promise<Journey> {
  const journey = await startJourney();
  await journey.login('demo');
  await journey.waitForView('inicio');
  return journey;
}

/** Ends the journey expecting its watch to fail it. */
async function closeExpectingFindings(journey: Journey, pattern: RegExp): Promise<void> {
  // Cleared first, so the hook finds nothing to close a second time.
  j = null;
  await expect(journey.close()).rejects.toThrow(pattern);
}

describe('the session token', () => {
  it('travels only in the token fields of the requests, wherever a journey goes', async () => {
    j = await home();
    await j.open('#/setup');
    await j.waitForView('setup');
    // Makes sure that requests were really sent; with none seen, empty findings would prove
    // nothing.
    expect(j.sent('/validate').length).toBeGreaterThan(0);
    expect(j.findings()).toEqual({ leaks: [], violations: [] });
  });

  it('in a console line fails the journey', async () => {
    const journey = await home();
    await journey.page.evaluate(() => console.log('sesión: ' + localStorage.getItem('trz:token')));
    // Console lines reach the watch a little later than the call in the page. One known token in
    // one line makes exactly one leak.
    await expect.poll(() => journey.findings().leaks.length).toBe(1);
    expect(journey.findings().leaks[0]).toBe('in the console: console.log: sesión: <token>');
    await closeExpectingFindings(journey, /session token in the console/);
  });

  it('in an address or a header fails the journey', async () => {
    const journey = await home();
    await journey.page.evaluate(async () => {
      const token = localStorage.getItem('trz:token')!;
      // The answers do not matter, so failures are swallowed: the watch records a request when it
      // is sent. This one has the token in the address, the next one in a header.
      await fetch('/api2//status?token=' + encodeURIComponent(token)).catch(() => undefined);
      await fetch('/api2//status', { method: 'POST', headers: { 'x-session': token }, body: 'username=demo' }).catch(() => undefined);
    });
    const leaks = journey.findings().leaks;
    // Looks for a matching entry instead of a count, because the same token can be reported from
    // several places.
    expect(leaks.some((l) => l.startsWith('in the address'))).toBe(true);
    expect(leaks.some((l) => l.startsWith('in the header x-session'))).toBe(true);
    await closeExpectingFindings(journey, /session token in the address/);
  });

  // Each row holds a name, the body, its content type and what must remain. In the second row only
  // token=TKN goes; nota=TKN stays, so a search of the rest still finds the token.
  it.each([
    ['a form with the token in its field', 'username=demo&token=TKN&carid=7', 'application/x-www-form-urlencoded', 'username=demo&carid=7'],
    [
      'a form with the token in another field',
      'username=demo&token=TKN&nota=TKN',
      'application/x-www-form-urlencoded',
      'username=demo&nota=TKN',
    ],
    [
      'a multipart upload',
      '--b\r\ncontent-disposition: form-data; name="token"\r\n\r\nTKN\r\n--b\r\ncontent-disposition: form-data; name="q"\r\n\r\n1\r\n--b--',
      'multipart/form-data; boundary=b',
      '--b\r\ncontent-disposition: form-data; name="q"\r\n\r\n1\r\n--b--',
    ],
  ])('is taken out of %s before the body is looked at', (_name, body, type, rest) => {
    expect(withoutTokenFields(body, type, 'TKN')).toBe(rest);
  });
});

describe('the page policy', () => {
  it('refuses an inline script and an image from another host, and the watch reports both', async () => {
    const journey = await home();
    // An inline script would run as soon as it is appended; the pause leaves time for the image to
    // be refused as well.
    const ran = await journey.page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      const img = new Image();
      img.src = 'https://tracker.example/pixel.png';
      await new Promise((r) => setTimeout(r, 200));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // At least two, since a refusal can be counted both from the page's event and from the
    // browser's console line.
    await expect.poll(() => journey.findings().violations.length).toBeGreaterThanOrEqual(2);
    const v = journey.findings().violations.join('\n');
    expect(v).toContain('script-src-elem refused inline');
    expect(v).toContain('img-src refused https://tracker.example/pixel.png');
    await closeExpectingFindings(journey, /Content Security Policy violation/);
  });

  it('cannot be framed by a page of another site, so its slide-to-confirm cannot be clickjacked', async () => {
    j = await startJourney();
    let other: Server | null = null;
    // Opened outside the journey's context, so the refusal provoked here is not among the
    // journey's findings and the hook can close it normally.
    const page = await (await sharedBrowser()).newPage();
    try {
      other = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><iframe id="f" src="${j!.url}/#/login" width="400" height="600"></iframe>`);
      });
      // Port 0 lets the system pick a free port, which is read back for the address below.
      await new Promise<void>((r) => other!.listen(0, '127.0.0.1', r));
      // Listening starts before the page is opened, since the refusal is logged while it loads.
      const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
      await page.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
      await refused;
      const inner = page.frames().find((f) => f !== page.mainFrame());
      // A missing frame and one that cannot be evaluated both count as not drawn.
      const drawn = inner ? await inner.evaluate(() => !!document.querySelector('#app')).catch(() => false) : false;
      expect(drawn).toBe(false);
    } finally {
      await page.close();
      // The page is closed first, because a server finishes closing only when its connections have
      // ended.
      await new Promise((r) => (other ? other.close(r) : r(undefined)));
    }
  });
});
