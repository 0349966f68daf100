import '../../assets/messages.css';
import { mountView } from '../core/mount';
import { goto_servadic } from '../core/nav';
import type { ScreenDef } from '../core/screen';
import { isWebAddress } from '../device/types';
import { fromBase64 } from '../services/links';

/** The address a `q` carries: Base64 of a web address; anything else shows no picture. */
export function photoAddress(q: string | null): string | null {
  const url = fromBase64(q);
  return url !== null && isWebAddress(url) ? url : null;
}

/** One photo loaded from its address, as the added services open it once it has arrived. */
const verfoto: ScreenDef = {
  view: 'verfoto',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    const url = photoAddress(ctx.read('q'));
    mountView(
      ctx,
      <section class="photo-single">
        <h1 class="msg-list-title">FOTOGRAFIA</h1>
        <figure class="photo-block">
          <figcaption class="photo-block-caption">Fotografia</figcaption>
          {url !== null && <img class="photo-block-image" src={url} alt="Fotografía tomada por la cámara del vehículo" />}
        </figure>
        <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(goto_servadic, ctx)}>
          Volver
        </button>
      </section>,
    );
  },
};

export default verfoto;
