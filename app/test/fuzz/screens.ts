/**
 * Drives the built screens against the stand-in platform to learn which endpoints each one calls
 * (at its start, or from a control of it), then feeds malformed replies of one endpoint at a time
 * through the same steps and checks what a user would see: no uncaught error, no loading overlay
 * left up, no blank screen, no control left disabled, no injected text run.
 */
import { request } from 'node:http';
import { vi } from 'vitest';
import { TEST_ONLY_SCRYPT } from '../../../platform/src/security';
import { startPlatform, type Platform } from '../../../platform/src/server';
import { parseReply } from '../../src/core/api';
import { VIEWS, type ViewName } from '../../src/core/views';
import { DEFAULT_SIM_OBD, simBluetooth } from '../../src/device/simbluetooth';
import type { MultipartPart } from '../../src/device/types';
import { builtViews, registry } from '../../src/registry';
import { startApp, type AppUnderTest, type FakeReply, type RecordedRequest } from '../harness';
import { malformed, type FuzzKind } from './replies';

/** The demo account a screen runs as (null: no session). */
export type Account = string | null;

/**
 * What a user does on a screen after it opened. The crawl finds controls by their label among the
 * screen's own content; a scripted step names its control by a selector (`at`), which also reaches
 * the open dialogs.
 */
export type Action =
  | { kind: 'click'; label: string; nth: number; at?: string; text?: string }
  | { kind: 'slide' }
  | { kind: 'check'; label: string; nth: number; at?: string }
  | { kind: 'select'; label: string; nth: number; at?: string; option?: string }
  | { kind: 'type'; at: string; value: string }
  /** A tap on the map, at a point of its container. */
  | { kind: 'tap'; x: number; y: number }
  /** Time passing on the screen's clock (periodic work, a scan). */
  | { kind: 'wait'; ms: number };

/** What the phone holds or answers beyond the account's stored session. */
export interface DeviceSetup {
  /** Local-store keys over the account's own (an older push token ...). */
  store?: Record<string, string>;
  /** The recorder answers with a clip that reads back. */
  clip?: boolean;
  /** An OBD-II adapter is paired, emulated in the page. */
  adapter?: boolean;
}

export interface Recipe {
  view: ViewName;
  query: string;
  account: Account;
  /** The steps after the screen opened, in order (none: the screen's start sends it). */
  actions: Action[];
  device?: DeviceSetup;
  /** Which dialogs are answered on the way (default all; 'phone': the phone's own only, the page's are the steps'). */
  answers?: 'phone';
  /** What the stand-in platform answered to each endpoint on the way, replayed for the other endpoints. */
  replies: Record<string, { status: number; text: string }>;
}

export interface Discovery {
  /** Per endpoint path: the ways to make a screen send it, fewest steps first. */
  recipes: Map<string, Recipe[]>;
  /** A good reply (error 0) of each endpoint, as the stand-in platform gave it. */
  good: Map<string, Record<string, unknown>>;
  /** The store a logged-in screen starts from, per account. */
  stores: Map<Account, Record<string, string>>;
  /** Views crawled. */
  views: ViewName[];
}

const SESSION_ENDS = new Set(['/logout', '/changepass', '/DeleteAccount', '/firmar_contrato']);

function encode(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function multipart(parts: MultipartPart[]): { body: Buffer; type: string } {
  const boundary = '----fuzz' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\ncontent-type: ${p.contentType}\r\n\r\n`,
        ),
      );
      chunks.push(Buffer.from(p.bytes), Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** Sends a request the app made to the stand-in platform, as the browser would. */
function forward(p: Platform, req: RecordedRequest): Promise<{ status: number; text: string }> {
  const url = new URL(req.url);
  const path = '/api2/' + req.path + url.search;
  let body: Buffer | undefined;
  const headers: Record<string, string> = { ...req.headers };
  if (req.method === 'POST') {
    if (req.parts) {
      const m = multipart(req.parts);
      body = m.body;
      headers['content-type'] = m.type;
    } else {
      body = Buffer.from(encode(req.fields));
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    }
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve) => {
    const r = request({ host: '127.0.0.1', port: p.port, path, method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    r.on('error', () => resolve({ status: 0, text: '' }));
    r.end(body);
  });
}

async function platformLogin(p: Platform, username: string): Promise<Record<string, string>> {
  const res = await forward(p, {
    method: 'POST',
    path: '/login',
    url: 'http://platform.test/api2//login',
    fields: [
      ['username', username],
      ['password', 'demo1234'],
      ['type', '1'],
      ['device_token', 'tok-device-1'],
      ['app_version', '12'],
    ],
    headers: {},
  });
  const r = JSON.parse(res.text) as Record<string, unknown>;
  const keep = ['username', 'displayname', 'token', 'devicetoken', 'timezone', 'has_controls', 'devices_type', 'rollid'];
  return Object.fromEntries(keep.map((k) => [k, String(r[k] ?? '')]).concat([['modo_id', '1']]));
}

/** The records of the stand-in platform that a run's screen and set-up name. */
interface Ids {
  carid: string;
  /** The technician's first job. */
  job: string;
  /** The account's first geofence. */
  zona: string;
}

function idsFor(account: Account, p: Platform, patent = 'PBA-1234'): Ids {
  const car = (p.db.prepare('SELECT id FROM vehicles WHERE patent = ?').get(patent) ??
    p.db
      .prepare('SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.username = ? ORDER BY v.id')
      .get(account ?? 'demo') ?? {
      id: 1,
    }) as { id: number };
  const job = p.db
    .prepare("SELECT j.id FROM tech_jobs j JOIN users u ON u.id = j.technician_id WHERE u.username = 'tecnico' ORDER BY j.id LIMIT 1")
    .get() as { id: number } | undefined;
  const zona = p.db
    .prepare('SELECT g.id FROM geofences g JOIN users u ON u.id = g.user_id WHERE u.username = ? ORDER BY g.id LIMIT 1')
    .get(account ?? 'demo') as { id: number } | undefined;
  return { carid: String(car.id), job: String(job?.id ?? 1), zona: String(zona?.id ?? -1) };
}

/** The parameters of a view, filled for the account's data (`over` first). */
function queryFor(view: ViewName, account: Account, ids: Ids, over: Record<string, string> = {}): string {
  const params = VIEWS[view].params as readonly string[];
  const values: Record<string, string> = {
    carid: ids.carid,
    q: account === 'tecnico' ? ids.job : view === 'verfoto' ? btoa('http://platform.test/uploads/fotos/x.jpg') : ids.carid,
    t: '1',
    id_zona: '-1',
    cars: ids.carid,
    ...over,
  };
  return params
    .filter((k) => values[k] !== undefined)
    .map((k) => `${k}=${encodeURIComponent(values[k])}`)
    .join('&');
}

/** Puts the phone in the state a recipe starts from: the account's session and the recipe's set-up. */
function prepareDevice(app: AppUnderTest, stored: Record<string, string> | undefined, setup: DeviceSetup | undefined): void {
  const d = app.device;
  d.store.data.clear();
  for (const [k, v] of Object.entries({ ...stored, ...setup?.store })) d.store.data.set(k, v);
  d.confirms.length = 0;
  d.files.clear();
  d.captureAnswers.video = { ok: false, reason: 'cancelled' };
  if (setup?.clip) d.setClip('file:///fuzz/bloqueo.mp4', new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
  d.bluetoothSerial = setup?.adapter
    ? simBluetooth({ settings: () => DEFAULT_SIM_OBD, save: () => undefined, bridgeUrl: () => '' }).serial
    : undefined;
}

let typed = 0;

/** Values a user would type, by the kind and name of the field. */
function fill(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (el.disabled || el.readOnly) continue;
    const type = (el.getAttribute('type') ?? 'text').toLowerCase();
    const name = `${el.name} ${el.id}`.toLowerCase();
    let v: string | null = null;
    if (/usuario|username/.test(name)) v = 'demo';
    else if (type === 'email' || /mail/.test(name))
      v = /recovery|olvid/.test(location.hash) ? 'demo@torvik.example' : `prueba${++typed}@correo.example.com`;
    else if (type === 'password') v = 'demo1234';
    else if (type === 'tel' || /tel|celular|phone/.test(name)) v = '0991234567';
    else if (type === 'number' || type === 'range') v = '1';
    else if (type === 'date') v = '2026-03-10';
    else if (type === 'time') v = '10:30';
    else if (type === 'text' || type === 'search' || el.tagName === 'TEXTAREA')
      v = /vin|chasis/.test(name) ? '9BGKS48B0JG123456' : 'Prueba 123';
    if (v === null || el.value) continue;
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

const label = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);

/** The controls of the screen's own content (not the common frame's bars), as actions. */
function actionsOf(app: AppUnderTest): Action[] {
  const content = app.ctx.content;
  const out: Action[] = [];
  const seen = new Map<string, number>();
  const nth = (key: string) => {
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n;
  };
  for (const el of content.querySelectorAll<HTMLElement>(
    'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], select',
  )) {
    if ((el as HTMLButtonElement).disabled || el.closest('[hidden]')) continue;
    const l = label(el) || (el as HTMLInputElement).name || el.id;
    if (el.tagName === 'INPUT') out.push({ kind: 'check', label: l, nth: nth('check ' + l) });
    else if (el.tagName === 'SELECT') out.push({ kind: 'select', label: l, nth: nth('select ' + l) });
    else out.push({ kind: 'click', label: l, nth: nth('click ' + l) });
  }
  if (content.querySelector('.slide-knob')) out.push({ kind: 'slide' });
  return out;
}

type Targeted = Extract<Action, { kind: 'click' | 'check' | 'select' }>;

const usable = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden]');

function findControl(app: AppUnderTest, a: Targeted): HTMLElement | null {
  if (a.at) {
    const text = a.kind === 'click' ? a.text : undefined;
    return (
      [...app.root.querySelectorAll<HTMLElement>(a.at)].filter((el) => usable(el) && (text === undefined || label(el) === text))[a.nth] ??
      null
    );
  }
  const selector =
    a.kind === 'check'
      ? 'input[type="checkbox"], input[type="radio"]'
      : a.kind === 'select'
        ? 'select'
        : 'button, a[href], [role="button"]';
  const matches = [...app.ctx.content.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => usable(el) && (label(el) || (el as HTMLInputElement).name || el.id) === a.label,
  );
  return matches[a.nth] ?? null;
}

/** A tap on the map's container, as Leaflet reads a click: at a point of it, not dragged. */
function tapMap(app: AppUnderTest, x: number, y: number): boolean {
  const map = app.ctx.content.querySelector<HTMLElement>('.leaflet-container');
  if (!map) return false;
  map.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true }));
  return true;
}

/** Drags the slide-to-confirm knob past its end, as the command screens' tests do. */
function slideKnob(app: AppUnderTest): void {
  const lane = app.root.querySelector<HTMLElement>('.slide-lane');
  const knob = app.root.querySelector<HTMLElement>('.slide-knob');
  if (!lane || !knob) return;
  const rect = (left: number, width: number) =>
    ({ left, width, top: 0, height: 40, right: left + width, bottom: 40, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
  lane.getBoundingClientRect = () => rect(20, 300);
  knob.getBoundingClientRect = () => rect(20, 40);
  const at = (type: string, x: number, target: EventTarget) =>
    target.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', clientX: x, button: 0, bubbles: true, cancelable: true }),
    );
  at('pointerdown', 40, knob);
  at('pointermove', 40 + 300, window);
  at('pointerup', 40 + 300, window);
}

/** Carries out an action; false when its control is not there. A wait is its caller's. */
function perform(app: AppUnderTest, a: Action): boolean {
  fill(app.ctx.content);
  if (a.kind === 'wait') return true;
  if (a.kind === 'slide') {
    slideKnob(app);
    return !!app.root.querySelector('.slide-knob');
  }
  if (a.kind === 'tap') return tapMap(app, a.x, a.y);
  if (a.kind === 'type') {
    const input = app.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(a.at);
    if (!input || input.disabled) return false;
    input.value = a.value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  }
  const el = findControl(app, a);
  if (!el) return false;
  if (a.kind === 'select') {
    const s = el as HTMLSelectElement;
    const wanted = a.option === undefined ? -1 : [...s.options].findIndex((o) => o.text.trim() === a.option);
    if (wanted >= 0) s.selectedIndex = wanted;
    else if (s.options.length > 1) s.selectedIndex = s.options.length - 1;
    s.dispatchEvent(new Event('change', { bubbles: true }));
  } else el.click();
  return true;
}

const YES = /^(si|sí|acepto|aceptar|confirmar|continuar|ok|enviar|guardar|ver)$/i;

/** Says yes to the dialogs that asked (the phone's and the page's own). */
function answerDialogs(app: AppUnderTest, only?: Recipe['answers']): boolean {
  let answered = false;
  for (const c of app.device.confirms.splice(0)) {
    const i = c.buttons.findIndex((b) => YES.test(b.trim()));
    c.answer(Math.max(i, 0));
    answered = true;
  }
  if (only === 'phone') return answered;
  for (const d of app.root.querySelectorAll<HTMLElement>('dialog[open], [role="dialog"], [role="alertdialog"]')) {
    const buttons = [...d.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled);
    const yes = buttons.find((b) => YES.test(label(b))) ?? buttons.find((b) => !/cancelar|cerrar|no|volver/i.test(label(b)));
    if (yes) {
      yes.click();
      answered = true;
    }
  }
  return answered;
}

/** Until the requests in flight have come back (real time) and a few turns have passed. */
async function idle(inFlight: () => number, maxMs = 1500): Promise<void> {
  const until = performance.now() + maxMs;
  let quiet = 0;
  while (performance.now() < until && quiet < 30) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
    quiet = inFlight() === 0 ? quiet + 1 : 0;
  }
}

/** Moves the screen's (fake) clock on, letting the replies it causes arrive. */
async function pass(inFlight: () => number, ms: number, app: AppUnderTest, only?: Recipe['answers']): Promise<void> {
  for (let t = 0; t < ms; t += 500) {
    await vi.advanceTimersByTimeAsync(500);
    await idle(inFlight);
    answerDialogs(app, only);
  }
}

/** Accounts and vehicles beyond the first of each frame, for the screens that show more with them. */
const VARIANTS: { view: ViewName; account: string; patent?: string }[] = [
  { view: 'inicio', account: 'nuevo' },
  { view: 'inicio', account: 'seguridad' },
  { view: 'inicio', account: 'contactos' },
  { view: 'inicio', account: 'contrato' },
  { view: 'inicio', account: 'sincontrato' },
  { view: 'inicio', account: 'demo', patent: 'Ana María' },
  { view: 'inicio', account: 'demo', patent: 'GSC-5678' },
  { view: 'emergencia', account: 'demo', patent: 'Ana María' },
];

/** A request made to the stand-in platform as the run's account before its screen opens. */
interface PlatformSetup {
  path: string;
  fields: (ids: Ids) => Record<string, string>;
}

/** Steps the crawl does not find by itself, one after the other, with the state they start from. */
interface Scripted {
  view: ViewName;
  account: Account;
  query?: (ids: Ids) => Record<string, string>;
  /** The platform state the steps need (a share to stop, a parking to remove ...). */
  before?: PlatformSetup[];
  device?: DeviceSetup;
  answers?: Recipe['answers'];
  steps: Action[];
}

const press = (label: string): Action => ({ kind: 'click', label, nth: 0 });
const click = (at: string, text?: string): Action => ({ kind: 'click', label: text ?? at, nth: 0, at, ...(text ? { text } : {}) });
const tick = (at: string): Action => ({ kind: 'check', label: at, nth: 0, at });
const choose = (at: string, option: string): Action => ({ kind: 'select', label: at, nth: 0, at, option });
const type = (at: string, value: string): Action => ({ kind: 'type', at, value });
const wait = (ms: number): Action => ({ kind: 'wait', ms });
const tap = (x: number, y: number): Action => ({ kind: 'tap', x, y });
/** A small JPEG as the camera gives it (Base64). */
const PHOTO = '/9j/dGVzdC1jYW1lcmE=';

/** The answerer presses a dialog's own yes button ("Continuar", "Guardar", "Si") once its form is filled. */
const SCRIPTED: Scripted[] = [
  // The data-protection consent, the security question and the contract: the gates of the home screen.
  { view: 'inicio', account: 'nuevo', steps: [tick('#chkTYC')] },
  {
    view: 'inicio',
    account: 'seguridad',
    steps: [choose('#pregunta_secreta', '¿Cual es el nombre de tu mascota?'), type('#respuesta_secreta', 'Firulais')],
  },
  { view: 'inicio', account: 'contrato', steps: [tick('.contract-check input')] },
  // The phone's push token is not the one the platform last had: the home screen tells it.
  { view: 'inicio', account: 'demo', device: { store: { devicetoken: 'tok-anterior' } }, steps: [] },
  // The vehicle's popup shows its address, looked up every few seconds.
  { view: 'inicio', account: 'demo', steps: [click('.leaflet-marker-icon'), wait(6000)] },
  {
    view: 'inicio',
    account: 'demo',
    before: [{ path: '/add_parking', fields: ({ carid }) => ({ carid }) }],
    steps: [tick('#parking-switch')],
  },
  {
    view: 'compartir',
    account: 'demo',
    before: [{ path: '/Add_ubicacion_compartida', fields: ({ carid }) => ({ status: '1', carid, tiempo: '60' }) }],
    steps: [click('.share-stop .btn-create')],
  },
  {
    view: 'recovery',
    account: null,
    steps: [type('input[name="email"]', 'sofia.ortega@correo.example.com'), click('.recovery-form button[type="submit"]')],
  },
  {
    view: 'registro2',
    account: 'demo',
    steps: [
      type('input[name="vin"]', '9BGKS48B0JG123456'),
      type('input[name="patente"]', 'PBB-4321'),
      type('input[name="telefono"]', '0991234567'),
      click('form.account-form button[type="submit"]'),
    ],
  },
  // A circle drawn with two taps (centre, edge), then saved.
  { view: 'geocercamapa', account: 'demo', steps: [tap(120, 120), tap(180, 120), click('.geofence-buttons button', 'Guardar')] },
  {
    view: 'geocercamapa',
    account: 'demo',
    query: ({ zona }) => ({ id_zona: zona }),
    // The options dialog's "Guardar" would save instead: only the phone's confirmation is answered.
    answers: 'phone',
    steps: [click('.geofence-buttons button', 'Opciones'), click('.geofence-options button', 'Eliminar Cerca')],
  },
  { view: 'servadic', account: 'demo', steps: [choose('#select_vehiculo', 'PBA-1234'), click('#btnCamara')] },
  {
    view: 'tecnicos_upload',
    account: 'tecnico',
    query: () => ({ t: 'orden' }),
    before: [{ path: '/tech_upload', fields: ({ job }) => ({ q: job, ext: 'JPG', contenido: PHOTO, tipo: 'orden' }) }],
    steps: [press('Tomar foto'), press('Guardar')],
  },
  {
    view: 'tecnicos_upload_2',
    account: 'tecnico',
    query: () => ({ t: 'bloqueo' }),
    device: { clip: true },
    steps: [press('Grabar Video'), press('Guardar')],
  },
  // A whole scan of the emulated vehicle, then the readings go to the platform.
  { view: 'obd2_cliente', account: 'demo', device: { adapter: true }, steps: [click('#btnCheck'), wait(60_000)] },
];

/**
 * Opens every built screen on the stand-in platform, at its start and then once per control,
 * and notes which endpoints each step makes the app send, with a good reply of each.
 */
export async function discover(scope: 'all' | 'scripted' = 'all'): Promise<Discovery> {
  const recipes = new Map<string, Recipe[]>();
  const good = new Map<string, Record<string, unknown>>();
  const stores = new Map<Account, Record<string, string>>();
  const views = builtViews().sort();
  const accounts = ['demo', 'tecnico', ...new Set(VARIANTS.map((v) => v.account))];
  const fresh = () => startPlatform({ port: 0, dbPath: ':memory:', passwordCost: TEST_ONLY_SCRYPT, logError: () => undefined });
  let platform = await fresh();
  const sessions = async () => {
    for (const a of new Set(accounts)) stores.set(a, await platformLogin(platform, a));
    stores.set(null, {});
  };
  await sessions();
  let inFlight = 0;
  const busy = () => inFlight;
  /** The replies of the run under way, by path (the first one of each). */
  let runReplies: Record<string, { status: number; text: string }> = {};
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const app = startApp();
  app.platform.fallback(async (req) => {
    inFlight++;
    try {
      const res = await forward(platform, req);
      runReplies[req.path] ??= res;
      try {
        const body = JSON.parse(res.text) as Record<string, unknown>;
        const ok = body.error === 0 || body.error === '0' || (body.error === undefined && req.method === 'GET');
        if (body && typeof body === 'object' && !Array.isArray(body) && ok && !good.has(req.path)) good.set(req.path, body);
      } catch {
        // not JSON: no good reply to learn from
      }
      return res;
    } finally {
      inFlight--;
    }
  });
  const note = (base: Omit<Recipe, 'replies'>, from: number) => {
    const recipe: Recipe = { ...base, replies: runReplies };
    for (const r of app.platform.requests.slice(from)) {
      const list = recipes.get(r.path) ?? [];
      const keyOf = (x: Recipe) => JSON.stringify([x.view, x.account, x.actions, x.device, x.answers, x.query]);
      if (!list.some((x) => keyOf(x) === keyOf(recipe))) list.push(recipe);
      recipes.set(r.path, list);
    }
  };
  const restart = async () => {
    await platform.close();
    platform = await fresh();
    await sessions();
  };
  const afterSessionEnd = async (from: number) => {
    if (app.platform.requests.slice(from).some((r) => SESSION_ENDS.has(r.path))) await restart();
  };

  const runs: { view: ViewName; account: Account; patent?: string }[] = [];
  for (const view of views) {
    const def = (await registry(view)()).default;
    runs.push({ view, account: def.frame === 'technician' ? 'tecnico' : def.frame === 'none' && view !== 'huella' ? null : 'demo' });
  }
  runs.push(...VARIANTS.filter((v) => views.includes(v.view)));
  // The scripted runs alone, to try a new one quickly.
  if (scope === 'scripted') runs.length = 0;

  try {
    for (const run of runs) {
      const { view, account } = run;
      const query = queryFor(view, account, idsFor(account, platform, run.patent));
      const open = async () => {
        runReplies = {};
        prepareDevice(app, stores.get(account), undefined);
        await app.host.open(view, query);
        await idle(busy);
        answerDialogs(app);
        await idle(busy);
      };
      let from = app.platform.requests.length;
      await open();
      if (app.view !== view) {
        note({ view, query, account, actions: [] }, from);
        continue;
      }
      // Periodic requests (refreshes, address lookups) come within a few seconds.
      await pass(busy, 6000, app);
      note({ view, query, account, actions: [] }, from);
      await afterSessionEnd(from);
      const first = actionsOf(app).slice(0, 30);
      for (const a of first) {
        await open();
        if (app.view !== view) break;
        from = app.platform.requests.length;
        if (!perform(app, a)) continue;
        await pass(busy, 3000, app);
        note({ view, query, account, actions: [a] }, from);
        const sent = app.platform.requests.length > from;
        await afterSessionEnd(from);
        // A control that only changed the screen (a choice, a form step): what its new controls send.
        if (sent || app.view !== view) continue;
        const seenBefore = new Set(first.map((x) => JSON.stringify(x)));
        const second = actionsOf(app)
          .filter((x) => !seenBefore.has(JSON.stringify(x)) || x.kind === 'slide' || x.kind === 'click')
          .filter((x) => JSON.stringify(x) !== JSON.stringify(a))
          .slice(0, 12);
        for (const b of second) {
          await open();
          if (app.view !== view || !perform(app, a)) break;
          await pass(busy, 500, app);
          from = app.platform.requests.length;
          if (!perform(app, b)) continue;
          await pass(busy, 3000, app);
          note({ view, query, account, actions: [a, b] }, from);
          await afterSessionEnd(from);
        }
      }
    }
    // Each scripted run on a platform of its own: the runs before may have changed what it needs.
    for (const run of SCRIPTED.filter((r) => views.includes(r.view))) {
      await restart();
      const { view, account, device } = run;
      const ids = idsFor(account, platform);
      for (const b of run.before ?? []) {
        await forward(platform, {
          method: 'POST',
          path: b.path,
          url: 'http://platform.test/api2/' + b.path,
          fields: [
            ...Object.entries({ username: stores.get(account)?.username ?? '', token: stores.get(account)?.token ?? '', ...b.fields(ids) }),
          ],
          headers: {},
        });
      }
      const query = queryFor(view, account, ids, run.query?.(ids));
      runReplies = {};
      prepareDevice(app, stores.get(account), device);
      let from = app.platform.requests.length;
      await app.host.open(view, query);
      await idle(busy);
      answerDialogs(app, run.answers);
      await idle(busy);
      await pass(busy, 500, app, run.answers);
      note({ view, query, account, actions: [], device, answers: run.answers }, from);
      for (const [i, step] of run.steps.entries()) {
        if (app.view !== view) {
          if (process.env.FUZZ_DETAIL) console.info(`scripted ${view}: left for ${app.view} before step ${i + 1}`);
          break;
        }
        from = app.platform.requests.length;
        if (!perform(app, step)) {
          if (process.env.FUZZ_DETAIL) console.info(`scripted ${view}: step ${i + 1} found no control`, step);
          break;
        }
        await pass(busy, step.kind === 'wait' ? step.ms : 3000, app, run.answers);
        note({ view, query, account, actions: run.steps.slice(0, i + 1), device, answers: run.answers }, from);
      }
    }
  } finally {
    app.host.destroy();
    vi.useRealTimers();
    await platform.close();
  }
  for (const list of recipes.values()) list.sort((a, b) => a.actions.length - b.actions.length);
  return { recipes, good, stores, views };
}

export interface Finding {
  endpoint: string;
  n: number;
  kind: FuzzKind;
  /** The reply reads as a success to the app (a 2xx JSON object with `error` 0), whatever its kind. */
  success: boolean;
  recipe: Recipe;
  problem: string;
}

/** Whether the app reads a reply as a success, as its API client does. */
export function readsAsSuccess(reply: FakeReply): boolean {
  if (reply === 'transport') return false;
  const r =
    'status' in reply && typeof reply.text === 'string'
      ? parseReply(Number(reply.status), reply.text)
      : parseReply(200, JSON.stringify(reply));
  return r.ok && r.error === 0;
}

export interface FuzzResult {
  endpoint: string;
  /** Malformed replies fed to the screens. */
  replies: number;
  byKind: Partial<Record<FuzzKind, number>>;
  recipes: string[];
  /** The first few findings of each sort (accepted or not). */
  findings: Finding[];
  /** Every finding, and those of them that the screens' rules want. */
  found: number;
  accepted: number;
  /** Wall time of the endpoint's run, in milliseconds. */
  ms: number;
}

const describeAction = (a: Action) => {
  if (a.kind === 'slide') return 'slide';
  if (a.kind === 'wait') return `wait ${a.ms} ms`;
  if (a.kind === 'tap') return `tap ${a.x},${a.y}`;
  if (a.kind === 'type') return `type "${a.value}" in ${a.at}`;
  return `${a.kind} "${a.label}"${a.nth ? ` #${a.nth + 1}` : ''}`;
};
const describeRecipe = (r: Recipe) =>
  [
    `${r.view}${r.account && r.account !== 'demo' && r.account !== 'tecnico' ? ` (${r.account})` : ''}${r.device ? ` [${Object.keys(r.device).join(', ')}]` : ''}`,
    ...r.actions.map(describeAction),
  ].join(' → ');

/** Controls that cannot be used now: a switch or a field as much as a button. */
const FROZEN = 'button:disabled, input:disabled, select:disabled, textarea:disabled, [aria-busy="true"]';
const controlKey = (el: HTMLElement) => label(el) || (el as HTMLInputElement).name || el.id;

/** What is wrong on the screen now, or null. */
function problems(app: AppUnderTest, before: { view: string; disabled: Set<string> } | null, errors: string[]): string | null {
  if (errors.length) return `uncaught error: ${errors[0].slice(0, 200)}`;
  const w = window as unknown as { __fuzzRan?: number };
  if (w.__fuzzRan) return 'an injected text ran as code';
  if (app.root.querySelector('.loading-overlay:not([hidden])')) {
    const dialog = app.root.querySelector('[role="dialog"], [role="alertdialog"]')?.textContent?.trim().slice(0, 80);
    return `the loading overlay stayed up${process.env.FUZZ_DETAIL ? ` (on ${app.view}${dialog ? `, dialog "${dialog}"` : ''})` : ''}`;
  }
  const screen = app.host.screen;
  if (!screen) return 'no screen open';
  const content = screen.content;
  const shown =
    (content.textContent ?? '').trim().length > 0 || content.querySelector('img, canvas, svg, input, button, .leaflet-container');
  const dialogs = app.root.querySelector('dialog[open], [role="dialog"], [role="alertdialog"]');
  if (!shown && !dialogs) return 'blank screen';
  if (before && app.view === before.view) {
    for (const el of content.querySelectorAll<HTMLElement>(FROZEN)) {
      const key = controlKey(el);
      if (key && !before.disabled.has(key) && !el.closest('[hidden]')) return `control "${key}" left disabled`;
    }
  }
  return null;
}

/**
 * Feeds `count` malformed replies of `endpoint` through its first recipe (the next ones when a
 * recipe stops reaching it), answering every other request with its good reply, and returns what
 * went wrong.
 */
export async function fuzzEndpoint(
  d: Discovery,
  endpoint: string,
  count: number,
  seed = 1,
  screens?: NonNullable<Parameters<typeof startApp>[0]>['screens'],
  isAccepted: (f: Finding) => boolean = () => false,
): Promise<FuzzResult> {
  const recipes = d.recipes.get(endpoint) ?? [];
  const result: FuzzResult = { endpoint, replies: 0, byKind: {}, recipes: [], findings: [], found: 0, accepted: 0, ms: 0 };
  let keptAccepted = 0;
  const started = performance.now();
  if (!recipes.length) return result;
  const good = d.good.get(endpoint) ?? { error: 0, msg: 'OK' };
  let n = 0;
  let current: FuzzReply | null = null;
  let replay: Recipe['replies'] | null = null;
  const app = startApp({ screens });
  app.platform.fallback((req): FakeReply => {
    if (req.path === endpoint) {
      current = malformed(good, n++, seed);
      result.replies++;
      result.byKind[current.kind] = (result.byKind[current.kind] ?? 0) + 1;
      return current.reply;
    }
    return replay?.[req.path] ?? (d.good.get(req.path) as FakeReply | undefined) ?? { error: 0, msg: 'OK' };
  });
  const errors: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
  const onError = (e: ErrorEvent) => errors.push(String(e.error ?? e.message));
  const onRejection = (e: PromiseRejectionEvent) => errors.push(String(e.reason));
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  // A browser hands a promise nobody awaited that failed to the page ('unhandledrejection', which the
  // app turns into a toast); here it would reach the test runner: it is taken here and counted.
  const runnerListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const onProcessRejection = (reason: unknown) =>
    void errors.push(String(reason instanceof Error ? (reason.stack ?? reason.message) : reason));
  process.on('unhandledRejection', onProcessRejection);
  // Every screen's module loaded before: a screen change then completes within the fake clock's turns.
  for (const v of builtViews()) await registry(v)();
  await import('../../src/core/unavailable');
  await import('../../src/core/forward');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  try {
    let r = 0;
    let misses = 0;
    const maxIterations = count * 3;
    for (let it = 0; result.replies < count && it < maxIterations && r < recipes.length; it++) {
      const recipe = recipes[r];
      replay = recipe.replies;
      if (!result.recipes.includes(describeRecipe(recipe))) result.recipes.push(describeRecipe(recipe));
      errors.length = 0;
      (window as unknown as { __fuzzRan?: number }).__fuzzRan = 0;
      prepareDevice(app, d.stores.get(recipe.account), recipe.device);
      const servedBefore = result.replies;
      await app.host.open(recipe.view, recipe.query);
      await vi.advanceTimersByTimeAsync(50);
      answerDialogs(app, recipe.answers);
      await vi.advanceTimersByTimeAsync(50);
      let before: { view: string; disabled: Set<string> } | null = null;
      let missed = false;
      for (const [i, action] of recipe.actions.entries()) {
        if (app.view !== recipe.view) {
          missed = true;
          break;
        }
        if (action.kind === 'wait') {
          await vi.advanceTimersByTimeAsync(action.ms);
          answerDialogs(app, recipe.answers);
          continue;
        }
        before = {
          view: recipe.view,
          disabled: new Set([...app.ctx.content.querySelectorAll<HTMLElement>(FROZEN)].map(controlKey)),
        };
        if (!perform(app, action)) {
          missed = true;
          break;
        }
        if (i < recipe.actions.length - 1) {
          await vi.advanceTimersByTimeAsync(500);
          answerDialogs(app, recipe.answers);
        }
      }
      if (missed) {
        if (++misses > 20) r++, (misses = 0);
        continue;
      }
      for (let step = 0; step < 8; step++) {
        await vi.advanceTimersByTimeAsync(1000);
        answerDialogs(app, recipe.answers);
      }
      // What the last answers started comes to its end before the screen is looked at.
      await vi.advanceTimersByTimeAsync(1000);
      for (let i = 0; i < 50 && !app.host.screen; i++) await new Promise((done) => setImmediate(done));
      if (result.replies === servedBefore) {
        if (++misses > 20) r++, (misses = 0);
        continue;
      }
      const problem = problems(app, before, errors);
      const fuzz = current as FuzzReply | null;
      if (problem) {
        const f: Finding = {
          endpoint,
          n: n - 1,
          kind: fuzz?.kind ?? 'fields',
          success: fuzz ? readsAsSuccess(fuzz.reply) : false,
          recipe,
          problem,
        };
        const ok = isAccepted(f);
        result.found++;
        if (ok) result.accepted++;
        // A few of each sort are kept to be shown.
        if (ok ? keptAccepted++ < 50 : result.findings.length - keptAccepted < 50) result.findings.push(f);
      }
    }
  } finally {
    vi.useRealTimers();
    spy.mockRestore();
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    // Rejections of the last iteration arrive a turn later.
    await new Promise((done) => setImmediate(done));
    process.off('unhandledRejection', onProcessRejection);
    for (const l of runnerListeners) process.on('unhandledRejection', l as (...a: unknown[]) => void);
    app.host.destroy();
  }
  result.ms = performance.now() - started;
  return result;
}

type FuzzReply = ReturnType<typeof malformed>;

/** One line of the counts: the endpoint's replies by kind, its wall time and the recipes it went through. */
export function describeResult(r: FuzzResult): string {
  const kinds = Object.entries(r.byKind)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return `${r.endpoint.padEnd(28)} ${String(r.replies).padStart(5)} replies (${kinds}) in ${(r.ms / 1000).toFixed(1)} s via ${r.recipes.join('; ')}`;
}
