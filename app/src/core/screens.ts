/*
 * Gives the `index` view a loader that imports its module when called.
 */
import type { ScreenLoader } from './host';
import type { ViewName } from './views';

export const coreScreens = {
  index: () => import('./index'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
