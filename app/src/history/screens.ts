/*
 * Maps a view name to a loader that imports its screen on demand.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const historyScreens = {
  recorrido: () => import('./recorrido'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
