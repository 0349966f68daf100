/**
 * `npm start`: the stand-in platform with the built app on one address.
 * PORT (default 8080), HOST (default 127.0.0.1), PLATFORM_DB (default platform/data/platform.db),
 * OFFLINE_TILES=1 to draw tiles locally, SERVE_SOURCE_MAPS=1 to serve the build's source maps,
 * PLATFORM_HOSTS / PLATFORM_ORIGINS for names and origins besides this machine's own.
 */
// Sized first: a platform started without the size runs itself again with it, before loading the rest.
import './threadpool';

await import('./start');
