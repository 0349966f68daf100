import type { ScreenCtx, ScreenDef } from '../core/screen';

/** The check itself: a pass opens the home screen, anything else closes the app. */
async function unlock(ctx: ScreenCtx): Promise<void> {
  ctx.root.classList.add('bg-login');
  if (ctx.store.get('enable_touch') === null) ctx.store.set('enable_touch', '1');
  const bio = ctx.device.biometric;
  if (!bio.present || ctx.store.get('enable_touch') !== '1') {
    ctx.open('inicio');
    return;
  }
  let possible = false;
  try {
    possible = await ctx.scope.guard(bio.isAvailable());
  } catch {
    possible = false;
  }
  if (!possible) {
    ctx.open('inicio');
    return;
  }
  let ok = false;
  try {
    ok = await ctx.scope.guard(
      bio.prompt(
        {
          title: ctx.profile.TITULO,
          description: 'Por favor, verifique su identidad',
          allowDeviceCredential: false,
          fallbackButton: 'Salir',
        },
        ctx.scope.signal,
      ),
    );
  } catch {
    ok = false;
  }
  if (ok) {
    ctx.store.set('fingerdate', ctx.now());
    ctx.open('inicio');
  } else {
    ctx.device.app.exit();
  }
}

/** The fingerprint lock: the phone's biometric check before the home screen. */
const huella: ScreenDef = {
  view: 'huella',
  back: 'none',
  frame: 'none',
  waitsForCore: true,
  start(ctx) {
    void unlock(ctx);
  },
};

export default huella;
