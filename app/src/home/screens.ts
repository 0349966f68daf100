import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const homeScreens = {
  inicio: () => import('./inicio'),
  location: () => import('./location'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
