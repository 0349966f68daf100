import type { ScreenLoader } from './core/host';
import type { ScreenDef } from './core/screen';
import { accountScreens } from './account/screens';
import { commandScreens } from './commands/screens';
import { coreScreens } from './core/screens';
import { geofenceScreens } from './geofences/screens';
import { historyScreens } from './history/screens';
import { aliasOf, isView, type ScreenView, type ViewName } from './core/views';
import { homeScreens } from './home/screens';
import { messageScreens } from './messages/screens';
import { obdScreens } from './obd/screens';
import { safetyScreens } from './safety/screens';
import { scoreScreens } from './score/screens';
import { serviceScreens } from './services/screens';
import { technicianScreens } from './technician/screens';

/**
 * The screen of every view of the table, by view name; each subsystem lists its own. A view the
 * table gains without a screen here fails the type check (one still to come names the
 * unavailable page as its screen). Screens load on demand, so the first screen carries only the core.
 */
export type ScreenTable = { [V in ScreenView]: () => Promise<{ default: ScreenDef }> };

const BUILT: ScreenTable = {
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

/** The views whose screens are built. */
export function builtViews(): ViewName[] {
  return Object.keys(BUILT) as ViewName[];
}

export function registry(view: string): ScreenLoader {
  const target = aliasOf(view);
  if (target) return () => import('./core/forward').then((m) => ({ default: m.forwardScreen(view as ViewName, target) }));
  if (isView(view)) return BUILT[view as ScreenView];
  return () => import('./core/unavailable').then((m) => ({ default: m.unavailableScreen(view, false) }));
}
