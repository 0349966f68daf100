// The deployment settings load while the app's code does (see loadSettings in app/src/core/settings.ts).
// A file of its own rather than an inline script: the page's Content Security Policy runs no inline script.
window.appSettings = fetch('settings.json', { cache: 'no-store' })
  .then((r) => (r.ok ? r.json() : null))
  .catch(() => null);
