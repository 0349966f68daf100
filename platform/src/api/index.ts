import type { RouteTable } from './router';
import { pushRoutes } from './push';
import { sessionRoutes } from './session';
import { technicianRoutes } from './technician';
import { vehicleRoutes } from './vehicles';

/** Every endpoint of the platform API, by path as the app sends it (after `/api2/`). */
export function defaultRoutes(): RouteTable {
  return { ...sessionRoutes, ...pushRoutes, ...vehicleRoutes, ...technicianRoutes };
}
