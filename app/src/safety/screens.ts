/*
 * Maps four view names to dynamic imports, so a screen's module loads only when its function is
 * called.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const safetyScreens = {
  copiloto: () => import('./copiloto'),
  controlparental: () => import('./controlparental'),
  emergencia: () => import('./emergencia'),
  asistencia: () => import('./asistencia'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
