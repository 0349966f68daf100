/*
 * Maps two OBD view names to loaders that import their screen modules on demand.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const obdScreens = {
  obd2_cliente: () => import('./obd2_cliente'),
  obd2: () => import('./obd2'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
