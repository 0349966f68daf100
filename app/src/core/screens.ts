/*
 * Maps `index` to a dynamic import, run when called.
 */
import type { ScreenLoader } from './host';
import type { ViewName } from './views';

export const coreScreens: Partial<Record<ViewName, ScreenLoader>> = {
  index: () => import('./index'),
};
