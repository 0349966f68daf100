/*
 * Maps three view names to loaders that import each screen's module on demand.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const commandScreens: Partial<Record<ViewName, ScreenLoader>> = {
  bloqueo: () => import('./bloqueo'),
  apertura: () => import('./apertura'),
  parking: () => import('./parking'),
};
