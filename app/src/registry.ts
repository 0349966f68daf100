import type { ScreenLoader } from './core/host';
import { accountScreens } from './account/screens';
import { commandScreens } from './commands/screens';
import { coreScreens } from './core/screens';
import { homeScreens } from './home/screens';
import { messageScreens } from './messages/screens';
import { obdScreens } from './obd/screens';

/**
 * Every screen that is built, by view name; each subsystem lists its own. Screens load on
 * demand, so the first screen carries only the core.
 */
const BUILT: Record<string, ScreenLoader> = {
  ...coreScreens,
  ...accountScreens,
  ...homeScreens,
  ...commandScreens,
  ...messageScreens,
  ...obdScreens,
};

/** Views of the app whose screens are still to come. */
export const KNOWN_VIEWS = new Set([
  'registro', 'registro2', 'recovery', 'setup_password', 'setup', 'setup_contactos', 'validatevin',
  'inicio', 'location', 'bloqueo', 'apertura', 'parking', 'copiloto', 'controlparental', 'emergencia', 'asistencia',
  'geocerca', 'geocercamapa', 'alarmas', 'campanas', 'mensajes', 'promociones', 'alertas_mantenimiento',
  'historialfotos', 'verfoto', 'setup_notificaciones', 'recorrido', 'puntaje', 'conf_puntaje', 'obd2', 'obd2_cliente',
  'tecnicos_inicio', 'tecnicos_detalle', 'tecnicos_editar', 'tecnicos_carga', 'tecnicos_mapa', 'tecnicos_upload',
  'tecnicos_upload_2', 'compartir', 'concesionario_cercano', 'servadic',
]);

export function registry(view: string): ScreenLoader {
  const built = BUILT[view];
  if (built) return built;
  return () => import('./core/unavailable').then((m) => ({ default: m.unavailableScreen(view, KNOWN_VIEWS.has(view)) }));
}
