/*
 * Merges the route tables of the API's modules into one table keyed by path. Each call builds a
 * new object, so adding or replacing a path in one result leaves the module tables and other
 * results unchanged.
 */
import type { RouteTable } from './router';
import { accountRoutes } from './account';
import { commandRoutes } from './commands';
import { geofenceRoutes } from './geofences';
import { historyRoutes } from './history';
import { dealerRoutes } from './dealers';
import { homeRoutes } from './home';
import { locationRoutes } from './location';
import { messageRoutes } from './messages';
import { obdRoutes } from './obd';
import { parkingRoutes } from './parking';
import { pushRoutes } from './push';
import { safetyRoutes } from './safety';
import { scoreRoutes } from './score';
import { serviceRoutes } from './services';
import { sessionRoutes } from './session';
import { sharingRoutes } from './sharing';
import { technicianRoutes } from './technician';
import { vehicleRoutes } from './vehicles';

/** Every endpoint of the platform API, by path as the app sends it (after `/api2/`). */
export function defaultRoutes(): RouteTable {
  // Spread order decides clashes: if two tables hold the same path, the later one silently wins.
  // Keys are compared exactly, so paths differing only in case stay separate entries.
  return {
    ...sessionRoutes,
    ...pushRoutes,
    ...vehicleRoutes,
    ...technicianRoutes,
    ...messageRoutes,
    ...homeRoutes,
    ...locationRoutes,
    ...parkingRoutes,
    ...commandRoutes,
    ...accountRoutes,
    ...obdRoutes,
    ...sharingRoutes,
    ...dealerRoutes,
    ...serviceRoutes,
    ...safetyRoutes,
    ...scoreRoutes,
    ...geofenceRoutes,
    ...historyRoutes,
  };
}
