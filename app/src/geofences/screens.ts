/*
 * Maps two view names to loaders that import their screen modules on call.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const geofenceScreens = {
  geocerca: () => import('./geocerca'),
  geocercamapa: () => import('./geocercamapa'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
