import '../../assets/home.css';
import { goto_home } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { liveMap } from '../map/livemap';
import { PopupText } from '../map/popuptext';
import { mountView } from '../core/mount';

/** One vehicle on a full-screen map: the home map's refresh and popup without anything around it. */
function startLocation(ctx: ScreenCtx): void {
  ctx.content.classList.add('location-content');
  let container: HTMLElement | null = null;
  mountView(
    ctx,
    <>
      <h1 class="sr-only">Ubicación</h1>
      <div
        class="location-map"
        ref={(el) => {
          container = el;
        }}
      />
    </>,
  );
  if (!container) return;
  const map = liveMap(ctx, container, 'location', (rec, cache) => PopupText(rec, { address: cache, odometer: 'none' }));
  map.live.on('error', (r) => {
    void ctx.scope.guard(ctx.ui.alert(r.msg)).then(() => goto_home(ctx));
  });
  map.live.on('reload', () => ctx.reload());
  map.start();
}

const location: ScreenDef = {
  view: 'location',
  frame: 'customer',
  // The map does not wait for the app core nor for session validation.
  waitsForCore: false,
  start: startLocation,
};

export default location;
