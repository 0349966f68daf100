/**
 * The phone services that come in the first script of a build whose settings name the browser's
 * (`vite.config.ts` points `build-device` here); the others load when asked for.
 */
import type { runOnPhone, simDevice, simShell } from './sim';

export { webDevice } from './web';
export const sim: { simDevice: typeof simDevice; simShell: typeof simShell; runOnPhone: typeof runOnPhone } | undefined = undefined;
