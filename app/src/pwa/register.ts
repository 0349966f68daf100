/**
 * Registers the service worker of the installable web build. Not inside Capacitor (the native
 * app carries its files) and not in the Vite dev server (whose files change all the time).
 */
export function registerServiceWorker(): void {
  const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  if (native || !import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  // A worker that cannot be registered (a private window, a plain-http address of the network) leaves the app as it is.
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
