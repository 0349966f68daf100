/**
 * The phone services that come in the first script of a build whose settings name the browser's
 * (`vite.config.ts` points `build-device` here); the others load when asked for.
 */
import type { simDevice as sim, simShell as shell } from './sim';

export { webDevice } from './web';
export const simDevice: typeof sim | undefined = undefined;
export const simShell: typeof shell | undefined = undefined;
