import { vi } from 'vitest';
import type { EditionProfile } from '../core/profile';
import { startApp, testScreen, type AppUnderTest, type FakeReply, type FakeHandler } from '../../test/harness';
// Loaded with the tests: a screen's code loads in real time, which a settle under fake timers does not wait for.
import './inicio';
import type { Home } from './inicio';

/** Screens the home screen opens, replaced by empty ones so that only the home screen runs. */
const TARGETS = [
  'bloqueo',
  'apertura',
  'compartir',
  'copiloto',
  'geocerca',
  'recorrido',
  'controlparental',
  'puntaje',
  'concesionarios',
  'setup_password',
  'setup_contactos',
  'registro2',
  'login',
  'tecnicos_inicio',
  'alarmas',
  'setup',
];

export const car = (carid: number, extra: Record<string, unknown> = {}) => ({
  carid,
  patent: `P-${carid}`,
  tracker_type: 1,
  has_motor: 1,
  has_puertas: 1,
  has_controls: 1,
  ...extra,
});

/** A position record of vehicle 7 standing at a corner of Quito. */
export const pos = (over: Record<string, unknown> = {}) => ({
  carid: 7,
  latitud: -0.1807,
  longitud: -78.4678,
  imei: '356000111',
  nivel_alarma: 0,
  id_tipo_rastreador: 1,
  patente: 'P-7',
  battery_level: 90,
  has_controls: 1,
  external_voltaje: 12.6,
  estado_motor: 1,
  velocidad: 0,
  odometer: 15230,
  ais_enable: 0,
  analog_input_2: 0,
  fecha_txt: '05/03/2026 10:15:00',
  nombre_marca: 'Kia',
  modelo: 'Rio',
  ...over,
});

const MAX_VALIDATIONS = 8;

interface HomeSetup {
  view?: string;
  query?: string;
  vehicles?: unknown[];
  validate?: Record<string, unknown> | 'transport' | FakeHandler;
  location?: FakeReply | FakeHandler;
  parking?: FakeReply | FakeHandler;
  geocoding?: FakeReply | FakeHandler;
  store?: Record<string, string>;
  edition?: EditionProfile;
  settings?: Record<string, unknown>;
}

/** Opens a home or location screen on a scripted platform; the screens it opens are stand-ins. */
export async function openHome(s: HomeSetup = {}): Promise<AppUnderTest> {
  const app = startApp({
    store: { username: 'ana', token: 'T1', modo_id: '1', devicetoken: 'tok-device-1', ...s.store },
    screens: Object.fromEntries(TARGETS.map((v) => [v, testScreen(v)])),
    edition: s.edition,
    settings: s.settings,
  });
  const validate: FakeHandler =
    typeof s.validate === 'function'
      ? s.validate
      : () => (s.validate === 'transport' ? 'transport' : { error: 0, vehicles: s.vehicles ?? [car(7)], ...s.validate });
  let validations = 0;
  app.platform
    // A screen that bounced between openings without end would never let the test finish:
    // after a few rounds validation stops answering, and the test's counts tell the story.
    .on('/validate', (req) => (++validations > MAX_VALIDATIONS ? 'transport' : validate(req)))
    .on('/location', s.location ?? { error: 0, datos: [pos()] })
    .on('/have_parking', s.parking ?? { error: 0, count: 0 })
    .on('/geocoding', s.geocoding ?? { texto: 'Av. Amazonas y Naciones Unidas' })
    .on('/actualizartokenfcm', { error: 0 });
  await app.open(s.view ?? 'inicio', s.query ?? 'carid=7');
  return app;
}

export const home = (app: AppUnderTest) => {
  const h = app.opening<Home>('inicio');
  if (!h) throw new Error('not the home screen');
  return h;
};

/** The vehicle markers on the open screen's map. */
export const markersOf = (app: AppUnderTest) => [...app.root.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];

/** The view and the query the app shows now. */
export const where = (app: { view: string | undefined; ctx: { query: string } }) => [app.view, app.ctx.query];

export const text = (app: AppUnderTest, selector: string) => app.root.querySelector(selector)?.textContent ?? null;

/** Moves time on and lets the replies it causes arrive. */
export async function pass(app: AppUnderTest, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}
