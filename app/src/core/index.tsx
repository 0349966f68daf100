import type { ScreenDef } from './screen';

/** The entry screen: the fingerprint lock with a session, the login without one. */
const index: ScreenDef = {
  view: 'index',
  frame: 'none',
  waitsForCore: false,
  validates: false,
  start(ctx) {
    ctx.open(ctx.store.filled('token') ? 'huella' : 'login');
  },
};

export default index;
