import type { ScreenDef } from './screen';

/** Redirects to the home screen as soon as it loads. */
const vehiculo: ScreenDef = {
  view: 'vehiculo',
  frame: 'customer',
  waitsForCore: false,
  start: (ctx) => ctx.open('inicio'),
};

export default vehiculo;
