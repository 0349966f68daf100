/*
 * Checks the simulated phone's position, dialling and capture services through the same interfaces
 * the app uses, with the control object setting the answers and reading the logs. Many cases set
 * something on one load and act on another, which separates the two kinds of state: settings and
 * dialled numbers live in localStorage and outlast a load, while the position and capture request
 * logs belong to a single load. A case that checks a log must therefore read it from the load that
 * made the requests.
 */
import { describe, expect, it } from 'vitest';
import { simDevice } from './sim';
import { SAMPLE_JPEG } from './simsamples';
import { phoneEnvironment } from '../core/phone';

// Each call is a fresh page load of the simulated phone over the same localStorage.
const load = () => simDevice(() => document.body, phoneEnvironment);

describe('the simulated position service', () => {
  it('answers with the set position, and the setting survives a reload', async () => {
    load().control.setPosition({ latitude: -2.17, longitude: -79.92, accuracy: 5 });
    const phone = load();
    const r = await phone.geolocation.currentPosition({ enableHighAccuracy: true, timeout: 30000 });
    // The timestamp comes from the clock at the moment of the answer, so only its type is checked.
    expect(r).toEqual({
      ok: true,
      position: { latitude: -2.17, longitude: -79.92, accuracy: 5, timestamp: expect.any(Number) },
    });
    expect(phone.control.position).toEqual({ latitude: -2.17, longitude: -79.92, accuracy: 5 });
  });

  it.each([
    ['denied', 'denied'],
    ['off', 'unavailable'],
  ] as const)('refuses when set to %s', async (setting, reason) => {
    const phone = load();
    // The setting and the reason given to the app differ for one row: `denied` is passed on as it
    // is, but `off` reaches the app as `unavailable`.
    phone.control.setPosition(setting);
    expect(await load().geolocation.currentPosition({})).toEqual({ ok: false, reason });
    expect(load().control.position).toBe(setting);
  });

  it('keeps a request pending until a position is set, which answers it', async () => {
    const phone = load();
    phone.control.setPosition('pending');
    let reply: unknown = null;
    const p = phone.geolocation.currentPosition({ timeout: 30000 }).then((r) => (reply = r));
    // Gives promise callbacks a turn. Had the request been answered at once, `reply` would be set
    // by now, so the null check below proves that it is really waiting.
    await Promise.resolve();
    expect(reply).toBeNull();
    expect(phone.control.positionRequests.map((r) => r.state)).toEqual(['pending']);
    phone.control.setPosition({ latitude: 1.5, longitude: -77 });
    await p;
    // No accuracy was set, and the service reports that as null rather than leaving the field out.
    expect(reply).toMatchObject({ ok: true, position: { latitude: 1.5, longitude: -77, accuracy: null } });
    // The log still has one entry, because the waiting request changes its state in place.
    expect(phone.control.positionRequests.map((r) => r.state)).toEqual(['position']);
  });

  it('lets a refusal answer a waiting request too', async () => {
    const phone = load();
    phone.control.setPosition('pending');
    const p = phone.geolocation.currentPosition({});
    // No await is needed before this, as the request joins the waiting list during the call
    // itself.
    phone.control.setPosition('off');
    expect(await p).toEqual({ ok: false, reason: 'unavailable' });
  });

  it('ends a waiting request when its screen aborts it, and a later position leaves it alone', async () => {
    const phone = load();
    phone.control.setPosition('pending');
    const ac = new AbortController();
    const p = phone.geolocation.currentPosition({}, ac.signal);
    // The abort listener runs synchronously, taking the request off the waiting list and settling
    // its promise.
    ac.abort();
    expect(await p).toEqual({ ok: false, reason: 'aborted' });
    // Zero is a valid latitude and longitude. With the waiting list empty, this setting finds
    // nothing to answer, so the state stays `aborted`.
    phone.control.setPosition({ latitude: 0, longitude: 0 });
    expect(phone.control.positionRequests.map((r) => r.state)).toEqual(['aborted']);
  });

  it('logs the requests of this page load, oldest first, with the options each asked for', async () => {
    // Made on an earlier load, this request must not show up in the log of the next one.
    load().geolocation.currentPosition({ enableHighAccuracy: false });
    const phone = load();
    await phone.geolocation.currentPosition({ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 });
    await phone.geolocation.currentPosition({ timeout: 5000 });
    expect(phone.control.positionRequests.map((r) => r.options)).toEqual([
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
      { timeout: 5000 },
    ]);
  });

  it('refuses a position setting that is not one', () => {
    const phone = load();
    // Latitude may go no further than 90 either way, so 200 is refused before anything is stored.
    expect(() => phone.control.setPosition({ latitude: 200, longitude: 0 })).toThrow();
    // The cast gets the bad word past the type checker so that the runtime check is reached.
    expect(() => phone.control.setPosition('maybe' as never)).toThrow();
    // Both refusals leave the default position in place. This holds only if localStorage has no
    // position when the case starts, since other cases store their own.
    expect(phone.control.position).toMatchObject({ latitude: -0.1807, longitude: -78.4678 });
  });
});

describe('the simulated dialler', () => {
  it('records every number, either way, oldest first, and fails only the next call when told', async () => {
    const phone = load();
    phone.control.setNextCall('failed');
    expect(load().control.nextCall).toBe('failed');
    const again = load();
    // The failure set on the earlier load is spent here, and the number is still recorded, with
    // `placed` false.
    expect(await again.dialler.call('0991234567', { chooser: true })).toBe(false);
    expect(again.control.nextCall).toBe('placed');
    expect(again.external.dial('tel://02 3456 789')).toBe(true);
    expect(await again.dialler.call('+593(2)2345')).toBe(true);
    // The time of each call is left out because it varies. A `tel:` address is logged with
    // `chooser` true, whereas the call service logs true only when the option was passed.
    expect(load().control.dialled.map(({ number, via, chooser, placed }) => ({ number, via, chooser, placed }))).toEqual([
      { number: '0991234567', via: 'call', chooser: true, placed: false },
      { number: '02 3456 789', via: 'tel', chooser: true, placed: true },
      { number: '+593(2)2345', via: 'call', chooser: false, placed: true },
    ]);
  });

  it('fails a tel: address when the next call is set to fail, and refuses what is not a number', async () => {
    const phone = load();
    phone.control.setNextCall('failed');
    expect(phone.external.dial('tel:022345678')).toBe(false);
    // Text that cannot be dialled is turned away before the recording step, so it leaves no entry
    // in the list checked below.
    expect(await phone.dialler.call('javascript:alert(1)')).toBe(false);
    expect(await phone.dialler.call('')).toBe(false);
    expect(phone.control.dialled.map((d) => d.number)).toEqual(['022345678']);
    phone.control.clearDialled();
    expect(phone.control.dialled).toEqual([]);
  });
});

describe('the simulated camera, album and recorder', () => {
  it('answers with its sample picture until told otherwise, and logs each request with its options', async () => {
    const phone = load();
    expect(await phone.media.takePhoto({ quality: 50 })).toEqual({ ok: true, base64: SAMPLE_JPEG });
    phone.control.setCapture('album', { photo: '/9j/YWxidW0=' });
    // The album answer is read back from storage, and the new load starts an empty request log, so
    // the camera request above is absent from it.
    const again = load();
    expect(await again.media.pickPhoto({ quality: 50, maxWidth: 800, maxHeight: 600 })).toEqual({ ok: true, base64: '/9j/YWxidW0=' });
    // The clip's path is made up by the recorder when none is set, so only the content type is
    // compared.
    expect(await again.media.recordVideo({ maxClips: 1, maxDurationSec: 5 })).toMatchObject({
      ok: true,
      clip: { contentType: 'video/mp4' },
    });
    expect(again.control.captureRequests.map(({ service, options, answer }) => ({ service, options, answer }))).toEqual([
      { service: 'album', options: { quality: 50, maxWidth: 800, maxHeight: 600 }, answer: 'photo' },
      { service: 'video', options: { maxClips: 1, maxDurationSec: 5 }, answer: 'clip' },
    ]);
  });

  it.each(['cancelled', 'failed'] as const)('gives no picture or clip when %s', async (answer) => {
    const phone = load();
    phone.control.setCapture('camera', answer);
    // The same word is a valid answer for a picture service and for the recorder, which lets one
    // table cover both.
    phone.control.setCapture('video', answer);
    expect(await phone.media.takePhoto({ quality: 50 })).toEqual({ ok: false, reason: answer });
    expect(await phone.media.recordVideo({ maxDurationSec: 5 })).toEqual({ ok: false, reason: answer });
    expect(phone.control.captureRequests.map((r) => r.answer)).toEqual([answer, answer]);
  });

  it('records a clip at its address that reads back as the given bytes, with their content type', async () => {
    const phone = load();
    // The bytes include 0 and 255, which would not survive being handled as ordinary UTF-8 text.
    phone.control.setCapture('video', {
      clip: { path: 'file:///sim/clip.3gp', bytes: btoa('\x00\x01clip\xff'), contentType: 'video/3gpp' },
    });
    const r = await load().media.recordVideo({ maxClips: 1, maxDurationSec: 5 });
    expect(r).toEqual({ ok: true, clip: { path: 'file:///sim/clip.3gp', contentType: 'video/3gpp' } });
    const again = load();
    // Recorded clips are held in memory per load, so this load must record before it can read the
    // address.
    await again.media.recordVideo({});
    const file = await again.media.readFile('file:///sim/clip.3gp');
    expect(file?.contentType).toBe('video/3gpp');
    // Seven bytes come back: 0 and 1, the letters of `clip` as 99, 108, 105 and 112, then 255.
    expect([...file!.bytes]).toEqual([0, 1, 99, 108, 105, 112, 255]);
    expect(again.media.playable('file:///sim/clip.3gp')).toMatch(/^blob:/);
  });

  it('gives nothing for an address it does not hold, or for a clip set to be unreadable', async () => {
    const phone = load();
    expect(await phone.media.readFile('file:///sim/none.mp4')).toBeNull();
    phone.control.setCapture('video', { clip: { bytes: btoa('x'), contentType: 'video/mp4', unreadable: true } });
    const r = await phone.media.recordVideo({});
    // Recording succeeds even though the clip is unreadable, and only reading it back fails. This
    // check also keeps the `if` below, needed to narrow the type, from skipping its assertion
    // unnoticed.
    expect(r.ok).toBe(true);
    if (r.ok) expect(await phone.media.readFile(r.clip.path)).toBeNull();
  });

  it('refuses an answer that does not fit the service', () => {
    const phone = load();
    // A picture service accepts only a photo and the recorder only a clip, so each call here
    // offers the other's kind.
    expect(() => phone.control.setCapture('camera', { clip: { bytes: '', contentType: 'video/mp4' } })).toThrow();
    expect(() => phone.control.setCapture('video', { photo: SAMPLE_JPEG })).toThrow();
  });

  it('answers cancelled to a screen that is already gone', async () => {
    const ac = new AbortController();
    // Aborting before the request means that the capture setting is never consulted.
    ac.abort();
    const phone = load();
    expect(await phone.media.takePhoto({ quality: 50 }, ac.signal)).toEqual({ ok: false, reason: 'cancelled' });
    // The app is told `cancelled`, while the log keeps the more exact `aborted`.
    expect(phone.control.captureRequests[0].answer).toBe('aborted');
  });
});
