/*
 * Ties both score view names to dynamic imports, loading each module on demand.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const scoreScreens = {
  puntaje: () => import('./puntaje'),
  conf_puntaje: () => import('./conf_puntaje'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
