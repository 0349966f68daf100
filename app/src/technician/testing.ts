import { vi } from 'vitest';
import { startApp, testScreen, type AppUnderTest, type FakeReply, type FakeHandler } from '../../test/harness';

/** A technician's session in the local store. */
const TECH = { username: 'tecnico', token: 'T1', rollid: '5' };

/** The record of job 812 as `/tech_detalle` sends it. */
export function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ticket: '48213',
    estado: 1,
    estado_txt: 'Agendado',
    chasis: '9BGKT48L0PG213450',
    patente: 'PDF-2417',
    marca: 'Chevrolet',
    id_marca: 2,
    modelo: 'Onix',
    id_modelo: 3,
    imei: '864411050200012',
    modelo_gps: 'Teltonika FMB920',
    id_modelo_gps: 1,
    tracker_type: 1,
    carid: 9001,
    clientid: 31,
    cliente: 'Gabriela Ruiz',
    cliente_nombre: 'Gabriela',
    cliente_apellido: 'Ruiz',
    cliente_cedula: '1715982649',
    celular: '0991 234 567',
    cliente_celular: '0991 234 567',
    cliente_fecha_nacimiento: '1988-04-09',
    cliente_email: 'gabriela.ruiz@correo.example.com',
    cliente_domicilio: 'Calle Japón N37-45, Quito',
    domicilio: 'Av. Amazonas N34-120 y Av. República',
    sector: 'La Carolina',
    tipo_trabajo: 'Instalación',
    id_tipo_trabajo: 1,
    asesor: 'Paola Jiménez',
    orden: 'OT-55820',
    observaciones: 'Cable bajo el tablero',
    ...over,
  };
}

/** A unit's report (`avl`) as the platform sends it once the unit reports. */
export const AVL = {
  carid: 9001,
  imei: '864411050200012',
  latitude: -0.1836,
  longitude: -78.4842,
  nivel_alarma: 0,
  tracker_type: 1,
  patente: 'Gabriela Ruiz',
  plate: 'PDF-2417',
  battery_level: null,
  has_controls: 1,
  external_voltaje: 13.9,
  motor_stopped: 0,
  speed: 0,
  odometer: 24321,
  timestamp_txt: '01/01/2026 07:00:08',
};

export const detalle = (data: Record<string, unknown> = {}, files: string[] = [], avl: unknown = null) => ({
  error: 0,
  msg: 'OK',
  data: record(data),
  files: files.map((tipo) => ({ tipo })),
  avl,
});

/** The screens a technician screen leads to, as plain test screens. */
export const TARGETS = [
  'inicio',
  'tecnicos_inicio',
  'tecnicos_detalle',
  'tecnicos_editar',
  'tecnicos_carga',
  'tecnicos_mapa',
  'tecnicos_upload',
  'tecnicos_upload_2',
  'setup',
  'login',
];

/**
 * Opens a technician screen on a live session with `/tech_log` accepting every entry; the other
 * screens it may open are test screens.
 */
export async function openTech(
  view: string,
  query: string,
  replies: Record<string, FakeReply | FakeHandler>,
  opts: { store?: Record<string, string>; validate?: FakeReply | FakeHandler } = {},
): Promise<AppUnderTest> {
  const screens = Object.fromEntries(
    TARGETS.filter((v) => v !== view).map((v) => [v, testScreen(v, { frame: v.startsWith('tecnicos') ? 'technician' : 'customer' })]),
  );
  const app = startApp({ store: opts.store ?? TECH, screens });
  app.platform.on('/validate', opts.validate ?? { error: 0 }).on('/tech_log', { error: 0, msg: 'Registro guardado' });
  for (const [path, reply] of Object.entries(replies)) app.platform.on(path, reply);
  await app.open(view, query);
  return app;
}

/** The texts of the action log entries sent so far, oldest first. */
export const logged = (app: AppUnderTest) => app.platform.sent('/tech_log').map((r) => r.fields.find(([k]) => k === 'texto')?.[1]);

/** Every request path in the order sent, without session validation. */
export const paths = (app: AppUnderTest) => app.platform.requests.map((r) => r.path).filter((p) => p !== '/validate');

export const where = (app: AppUnderTest) => [app.view, app.ctx.query];

/** Moves time on and lets the replies it causes arrive. */
export async function pass(app: AppUnderTest, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/** Closes the phone's alert that is up. */
export async function closeAlert(app: AppUnderTest): Promise<void> {
  const b = app.root.querySelector<HTMLButtonElement>('.sys-dialog button');
  if (!b) throw new Error('No alert is up');
  b.click();
  await app.settle();
}

/** The text of each element a selector finds. */
export const texts = (app: AppUnderTest, selector: string) => [...app.root.querySelectorAll(selector)].map((e) => e.textContent);
