import { toInt } from './store';

/**
 * Every view of the app with the query parameters it takes. The registry, the views still to
 * come, the map screens and the forwarding aliases derive from here, and `ctx.open` is checked
 * against it: a misspelled view or a parameter the target does not take fails the type check.
 */

/** How a parameter's text is read; one reader per parameter, so every screen reads it alike. */
const PARAMS = {
  /** The vehicle id: text as received, value read as an integer ("12abc" is 12). */
  carid: 'int',
  /** "1": the home screen shows its second cover until the map starts. */
  validate: 'text',
  /** The appointment id on the technician screens; the vehicle id or a photo address elsewhere. */
  q: 'text',
  /** The kind of media item of the upload screens. */
  t: 'text',
  /** A geofence id; -1 (0 or less) stands for a new one. */
  id_zona: 'int',
  /** Vehicle ids joined by "/". */
  cars: 'ids',
  /** Route-history mode and day. */
  formato: 'text',
  dia: 'text',
  mes: 'text',
  agno: 'text',
  /** "test" shows the score's date rows for every option. */
  test: 'text',
  /** The sticky parameter every screen carries on and none reads. */
  supermodo: 'text',
} as const;

export type ParamName = keyof typeof PARAMS;

interface ViewEntry {
  readonly params: readonly ParamName[];
  /** It draws a map, with the layer set of its name. */
  readonly map?: true;
  /** A view that only forwards to another one. */
  readonly alias?: string;
}

const none = [] as const;
const carid = ['carid'] as const;
const job = ['q'] as const;

export const VIEWS = {
  index: { params: none },
  login: { params: none },
  huella: { params: none },
  registro: { params: none },
  registro2: { params: none },
  recovery: { params: none },
  setup: { params: carid },
  setup_password: { params: carid },
  setup_contactos: { params: carid },
  setup_notificaciones: { params: carid },
  validatevin: { params: carid },
  inicio: { params: ['carid', 'validate'], map: true },
  location: { params: carid, map: true },
  vehiculo: { params: none, alias: 'inicio' },
  tiporeporte: { params: none, alias: 'inicio' },
  bloqueo: { params: carid },
  apertura: { params: carid },
  parking: { params: carid },
  copiloto: { params: carid },
  controlparental: { params: carid },
  emergencia: { params: carid, map: true },
  asistencia: { params: carid },
  geocerca: { params: ['carid', 'id_zona', 'cars'] },
  geocercamapa: { params: ['carid', 'id_zona', 'cars'], map: true },
  alarmas: { params: carid },
  campanas: { params: carid },
  mensajes: { params: none },
  promociones: { params: none },
  alertas_mantenimiento: { params: carid },
  historialfotos: { params: job },
  verfoto: { params: job },
  recorrido: { params: ['carid', 'formato', 'dia', 'mes', 'agno'], map: true },
  puntaje: { params: ['carid', 'test'] },
  conf_puntaje: { params: carid },
  obd2: { params: none },
  obd2_cliente: { params: carid },
  tecnicos_inicio: { params: none },
  tecnicos_detalle: { params: job },
  tecnicos_editar: { params: job },
  tecnicos_carga: { params: job },
  tecnicos_mapa: { params: job, map: true },
  tecnicos_upload: { params: ['q', 't'] },
  tecnicos_upload_2: { params: ['q', 't'] },
  concesionarios: { params: carid },
  concesionario_cercano: { params: carid, map: true },
  compartir: { params: carid },
  servadic: { params: carid },
} as const satisfies Record<string, ViewEntry>;

export type ViewName = keyof typeof VIEWS;

type Value = string | number | null | undefined;

/** The parameters `ctx.open` accepts for a view; `supermodo` travels with every screen. */
export type ParamsOf<V extends ViewName> = { [K in (typeof VIEWS)[V]['params'][number] | 'supermodo']?: Value };

/** The views that take a given parameter. */
export type ViewsWith<P extends ParamName> = {
  [V in ViewName]: P extends (typeof VIEWS)[V]['params'][number] ? V : never;
}[ViewName];

export function isView(name: string): name is ViewName {
  return Object.hasOwn(VIEWS, name);
}

/** The view a forwarding alias opens, when the view is one. */
export function aliasOf(view: string): ViewName | undefined {
  const target = isView(view) ? (VIEWS[view] as ViewEntry).alias : undefined;
  return target !== undefined && isView(target) ? target : undefined;
}

/** Whether a view draws a map. */
export function isMapView(view: string): view is MapView {
  return isView(view) && (VIEWS[view] as ViewEntry).map === true;
}

/** The views that only forward to another one. */
type AliasView = { [V in ViewName]: (typeof VIEWS)[V] extends { alias: string } ? V : never }[ViewName];

/** The views that have a screen of their own: every one of them is in the registry. */
export type ScreenView = Exclude<ViewName, AliasView>;

export type MapView = { [V in ViewName]: (typeof VIEWS)[V] extends { map: true } ? V : never }[ViewName];

/** An id parameter: its text as received and its value (an integer, NaN when absent or unreadable; a list of them). */
interface IdParam<T> {
  text: string | null;
  value: T;
}

type Reading<P extends ParamName> = (typeof PARAMS)[P] extends 'int'
  ? IdParam<number>
  : (typeof PARAMS)[P] extends 'ids'
    ? IdParam<number[]>
    : string | null;

/** Reads a parameter of a query the one way it is read everywhere; an absent id list is empty. */
export function readParam<P extends ParamName>(query: string, name: P): Reading<P> {
  const text = new URLSearchParams(query).get(name);
  const kind = PARAMS[name] as string;
  if (kind === 'int') return { text, value: toInt(text) } as Reading<P>;
  if (kind === 'ids') {
    const value = text === null || text === '' ? [] : text.split('/').map((s) => toInt(s));
    return { text, value } as Reading<P>;
  }
  return text as Reading<P>;
}
