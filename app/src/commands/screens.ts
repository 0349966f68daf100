/*
 * Maps the command view names to functions that import the screen's module when called.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const commandScreens = {
  bloqueo: () => import('./bloqueo'),
  apertura: () => import('./apertura'),
  parking: () => import('./parking'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
