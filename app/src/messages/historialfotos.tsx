import '../../assets/messages.css';
import { mountState } from '../core/mount';
import { goto_home, goto_servadic } from '../core/nav';
import { list, obj, str } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';

/** One photo of `/listphotos`: its id, when it was taken (as received) and the JPEG as Base64 text. */
interface PhotoEntry {
  id_fotografia: string;
  fecha: string;
  contenido: string;
}

const readPhotos = (body: Record<string, unknown>): PhotoEntry[] =>
  list(obj({ id_fotografia: str(), fecha: str(), contenido: str() }))(body.data);

/** The picture of an entry; text that is not Base64 gives no picture rather than a broken address. */
function photoSource(contenido: string): string | undefined {
  const b64 = contenido.replace(/\s+/g, '');
  return b64 && /^[A-Za-z0-9+/]+={0,2}$/.test(b64) ? 'data:image/jpeg;base64,' + b64 : undefined;
}

type HistoryState = { loaded: false } | { loaded: true; photos: PhotoEntry[] } | { loaded: 'failed' };

function Back(props: { ctx: ScreenCtx }) {
  return (
    <button type="button" class="btn btn-cancel btn-block" onClick={() => props.ctx.scope.run(goto_servadic, props.ctx)}>
      Volver
    </button>
  );
}

/** The photo in the black frame, its date under it, and "Cerrar". */
function showPhoto(ctx: ScreenCtx, p: PhotoEntry): void {
  ctx.ui.openmodal(
    <div class="photo-view">
      <img class="photo-view-image" src={photoSource(p.contenido)} alt={'Fotografía del ' + p.fecha} />
      <p class="photo-view-date">{p.fecha}</p>
      <button type="button" class="btn btn-primary btn-block photo-view-close" onClick={() => ctx.ui.closeModal()}>
        Cerrar
      </button>
    </div>,
    { className: 'photo-modal', label: 'Fotografía' },
  );
}

function History(props: { ctx: ScreenCtx; s: HistoryState }) {
  const { ctx, s } = props;
  if (s.loaded === false) return null;
  if (s.loaded === 'failed') return <Back ctx={ctx} />;
  if (s.photos.length === 0) {
    return (
      <section class="photo-empty">
        <p class="list-empty">No hay ninguna disponible</p>
        <Back ctx={ctx} />
      </section>
    );
  }
  return (
    <section class="photo-history">
      <h1 class="msg-list-title">HISTORIAL DE FOTOGRAFIAS</h1>
      <ul class="photo-list">
        {s.photos.map((p) => (
          <li class="photo-row">
            <button type="button" class="photo-row-button" onClick={() => ctx.scope.run(showPhoto, ctx, p)}>
              <img class="photo-thumb" src={photoSource(p.contenido)} alt="" />
              <span class="photo-date">{p.fecha}</span>
            </button>
          </li>
        ))}
      </ul>
      <Back ctx={ctx} />
    </section>
  );
}

/** Every photo the platform keeps for one vehicle (`q`), whole, in the order received. */
const historialfotos: ScreenDef = {
  view: 'historialfotos',
  frame: 'customer',
  waitsForCore: true,
  start(ctx) {
    const draw = mountState<HistoryState>(ctx, { loaded: false }, (s) => <History ctx={ctx} s={s} />);
    void ctx.api.standard(
      '/listphotos',
      [...ctx.api.session(), ['carid', ctx.read('q') ?? '']],
      {
        read: readPhotos,
        onError: () => draw({ loaded: 'failed' }),
        onTransport: () => goto_home(ctx),
      },
      (photos) => draw({ loaded: true, photos }),
    );
  },
};

export default historialfotos;
