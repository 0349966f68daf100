import type { ScreenLoader } from './core/host';
import { accountScreens } from './account/screens';
import { commandScreens } from './commands/screens';
import { coreScreens } from './core/screens';
import { geofenceScreens } from './geofences/screens';
import { historyScreens } from './history/screens';
import { aliasOf, isView, VIEWS, type ViewName } from './core/views';
import { homeScreens } from './home/screens';
import { messageScreens } from './messages/screens';
import { obdScreens } from './obd/screens';
import { safetyScreens } from './safety/screens';
import { scoreScreens } from './score/screens';
import { serviceScreens } from './services/screens';
import { technicianScreens } from './technician/screens';

/**
 * Every screen that is built, by view name; each subsystem lists its own. Screens load on
 * demand, so the first screen carries only the core.
 */
const BUILT: Partial<Record<ViewName, ScreenLoader>> = {
  ...coreScreens,
  ...accountScreens,
  ...homeScreens,
  ...commandScreens,
  ...messageScreens,
  ...obdScreens,
  ...serviceScreens,
  ...geofenceScreens,
  ...historyScreens,
  ...technicianScreens,
  ...safetyScreens,
  ...scoreScreens,
};

/** Views of the app whose screens are still to come. */
const KNOWN_VIEWS: ReadonlySet<ViewName> = new Set(
  (Object.keys(VIEWS) as ViewName[]).filter((v) => !BUILT[v] && !aliasOf(v) && v !== 'index'),
);

/** The views whose screens are built. */
export function builtViews(): ViewName[] {
  return Object.keys(BUILT) as ViewName[];
}

/** The loader of a built screen, or undefined. */
function builtScreen(view: string): ScreenLoader | undefined {
  return isView(view) ? BUILT[view] : undefined;
}

export function registry(view: string): ScreenLoader {
  const built = builtScreen(view);
  if (built) return built;
  const target = aliasOf(view);
  if (target) return () => import('./core/forward').then((m) => ({ default: m.forwardScreen(view, target) }));
  return () => import('./core/unavailable').then((m) => ({ default: m.unavailableScreen(view, KNOWN_VIEWS.has(view as ViewName)) }));
}
