/*
 * Maps two view names to functions that import their screen module on demand.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const geofenceScreens: Partial<Record<ViewName, ScreenLoader>> = {
  geocerca: () => import('./geocerca'),
  geocercamapa: () => import('./geocercamapa'),
};
