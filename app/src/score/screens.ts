/*
 * Maps two view names to dynamic imports, so a screen's module loads when its loader is called.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const scoreScreens: Partial<Record<ViewName, ScreenLoader>> = {
  puntaje: () => import('./puntaje'),
  conf_puntaje: () => import('./conf_puntaje'),
};
