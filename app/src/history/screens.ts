/*
 * Ties the `recorrido` view to a loader that imports its module only when called.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const historyScreens: Partial<Record<ViewName, ScreenLoader>> = {
  recorrido: () => import('./recorrido'),
};
