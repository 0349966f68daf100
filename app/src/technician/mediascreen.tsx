import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { mountView } from '../core/mount';
import { obj, str } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import type { ClipReply, PhotoReply } from '../device/types';
import { Group, jobOf, loadRecord, TECH_OPTIONS, technicianScreen, techOptions, Ticket, Value } from './common';
import type { InstallationRecord } from './record';
import { tech_log } from './techlog';
import { isVideoBranch, PHOTO_OPTIONS, UPLOAD_LOG, VIDEO_OPTIONS, videoParts } from './upload';

/** What the player plays: the address and its type. */
interface Source {
  /**
   * Either the `uri` sent by the platform or the playable form of a clip's local path.
   */
  src: string;
  type: string;
}

/** The screen's one piece of current content: a photo as Base64 JPEG text, or a clip's local address. */
type Content = { kind: 'photo'; base64: string } | { kind: 'video'; path: string; contentType: string } | null;

/**
 * One reader serves both branches: the video one uses `uri`, the photo one `content`.
 */
const readGetfile = obj({ content: str(), uri: str() });

function Upload(props: { ctx: ScreenCtx }) {
  const { ctx } = props;
  const video = isVideoBranch(ctx.profile.ext);
  // A missing `t` becomes an empty text and is sent like that as `tipo`.
  const tipo = ctx.read('t') ?? '';
  const [record, setRecord] = useState<InstallationRecord | null>(null);
  const [content, setContent] = useState<Content>(null);
  const [source, setSource] = useState<Source | null>(null);
  // Read by callbacks that run after a capture or a log entry.
  const current = useRef<Content>(null);
  // Set again on each render, so a callback created by an earlier render still finds the newest
  // content when its reply arrives.
  current.current = content;
  const player = useRef<HTMLVideoElement>(null);

  // Runs once, on mount. The stored file is requested inside the record's callback because the
  // list of stored kinds arrives with the record.
  useLayoutEffect(() => {
    void loadRecord(ctx, ({ record, files }) => {
      setRecord(record);
      // What the platform already holds for this kind.
      if (!files.has(tipo)) return;
      void ctx.api.standard('/tech_getfile', [...ctx.api.session(), ['q', jobOf(ctx)], ['tipo', tipo]], techOptions(readGetfile), (f) => {
        // A stored clip fills only `source`: it can be played, but "Guardar" stays hidden until a
        // new clip is recorded. A stored photo becomes `content`, so "Guardar" shows at once.
        if (video) setSource(f.uri ? { src: f.uri, type: 'video/mp4' } : null);
        else if (f.content) setContent({ kind: 'photo', base64: f.content });
      });
    });
  }, []);

  // A new source is loaded at once; the element keeps only its one source.
  useLayoutEffect(() => player.current?.load(), [source?.src]);

  // Logs a capture that was given up or failed. Nothing depends on this entry, hence the empty
  // callback, and the content shown before stays.
  const cancelled = () => void tech_log(ctx, UPLOAD_LOG.cancel, () => undefined);

  const photo = (service: 'camera' | 'album') => () =>
    void tech_log(ctx, service === 'camera' ? UPLOAD_LOG.camera : UPLOAD_LOG.album, async () => {
      // Taking the method off its object loses `this`, which is why the call below passes
      // `ctx.device.media` back in.
      const take = service === 'camera' ? ctx.device.media.takePhoto : ctx.device.media.pickPhoto;
      let r: PhotoReply;
      try {
        r = await ctx.scope.guard(take.call(ctx.device.media, { ...PHOTO_OPTIONS }, ctx.scope.signal));
      } catch {
        // A thrown capture takes the same shape as a refused one, so the single `r.ok` test below
        // covers both.
        r = { ok: false, reason: 'failed' };
      }
      if (r.ok) setContent({ kind: 'photo', base64: r.base64 });
      else cancelled();
    });

  const record_video = () =>
    void tech_log(ctx, UPLOAD_LOG.video, async () => {
      let r: ClipReply;
      try {
        r = await ctx.scope.guard(ctx.device.media.recordVideo({ ...VIDEO_OPTIONS }, ctx.scope.signal));
      } catch {
        r = { ok: false, reason: 'failed' };
      }
      if (!r.ok) {
        cancelled();
        return;
      }
      const clip = r.clip;
      ctx.ui.showLoading();
      // This read checks that the clip can be read back and supplies a fallback content type. The
      // bytes are not kept; `saveVideo` reads them again from the path.
      const file = await ctx.scope.guard(ctx.device.media.readFile(clip.path).catch(() => null));
      ctx.ui.hideLoading();
      // A clip that cannot be read back leaves the screen without content, and says nothing.
      if (!file) {
        // With `content` null the "Guardar" button is not drawn.
        setContent(null);
        return;
      }
      // The type reported by the recorder wins, and the file's own type is used when that one is
      // empty.
      setSource({ src: ctx.device.media.playable(clip.path), type: clip.contentType || file.contentType });
      setContent({ kind: 'video', path: clip.path, contentType: clip.contentType || file.contentType });
    });

  const done = (text: string) => ctx.scope.guard(ctx.ui.alert(text)).then(() => ctx.open('tecnicos_carga', { q: jobOf(ctx) }));

  const savePhoto = () =>
    void tech_log(
      ctx,
      UPLOAD_LOG.save,
      () => {
        // Read only after the log entry is accepted, so it is the content of that moment, not of
        // the click.
        const c = current.current;
        if (c?.kind !== 'photo') {
          // The log call below passes `false`, which leaves the loading overlay up after success.
          // This early exit sends no request, so it has to take the overlay down itself.
          ctx.ui.hideLoading();
          return;
        }
        void ctx.api.standard(
          '/tech_upload',
          [...ctx.api.session(), ['q', jobOf(ctx)], ['ext', ctx.profile.ext ?? 'JPG'], ['contenido', c.base64], ['tipo', tipo]],
          TECH_OPTIONS,
          () => done('Imagen guardada correctamente.'),
        );
      },
      false,
    );

  // The clip is saved without a log entry.
  const saveVideo = async () => {
    // Leaves before the overlay is shown, so there is nothing to hide here.
    const c = current.current;
    if (c?.kind !== 'video') return;
    // No log call comes first on this path to bring up the overlay, so it is raised here, ahead of
    // the file read.
    ctx.ui.showLoading();
    const file = await ctx.scope.guard(ctx.device.media.readFile(c.path).catch(() => null));
    if (!file) {
      ctx.ui.hideLoading();
      void ctx.ui.alert('GET ERROR');
      return;
    }
    // The user name and token travel among the parts, because this request is not given the
    // `session()` fields the others use. For the type, the file read just now comes before the one
    // noted at capture.
    const parts = videoParts({
      bytes: file.bytes,
      contentType: file.contentType || c.contentType,
      username: ctx.store.get('username'),
      token: ctx.store.get('token'),
      q: jobOf(ctx),
      address: c.path,
      tipo,
    });
    void ctx.api.standard('/tech_upload_b', { parts }, TECH_OPTIONS, () => done('Video almacenado correctamente.'));
  };

  // `false` keeps the overlay up while the checklist opens.
  const volver = () => void tech_log(ctx, UPLOAD_LOG.back, () => ctx.open('tecnicos_carga', { q: jobOf(ctx) }), false);
  const run = (fn: () => unknown) => () => ctx.scope.run(() => void fn());

  return (
    <div class="tech-record tech-upload">
      <Ticket ticket={record?.ticket ?? ''} />
      <Group caption="Datos">
        <Value caption="VIN" value={record?.chasis ?? ''} />
        <Value caption="IMEI" value={record?.imei ?? ''} />
      </Group>
      {video ? (
        <div class="upload-preview">
          <video ref={player} class="upload-player" controls playsInline hidden={!source} aria-label="Video del bloqueo">
            {source ? <source src={source.src} type={source.type} /> : null}
          </video>
        </div>
      ) : (
        <div class="upload-preview">
          {content?.kind === 'photo' ? (
            <img class="upload-photo" src={'data:image/jpeg;base64,' + content.base64} alt="Foto a guardar" />
          ) : null}
        </div>
      )}
      <div class="tech-actions">
        {video ? (
          <button type="button" class="btn btn-primary btn-block" onClick={run(record_video)}>
            Grabar Video
          </button>
        ) : (
          <>
            <button type="button" class="btn btn-primary btn-block" onClick={run(photo('camera'))}>
              Tomar foto
            </button>
            <button type="button" class="btn btn-primary btn-block" onClick={run(photo('album'))}>
              Galeria
            </button>
          </>
        )}
        {content ? (
          <button type="button" class="btn btn-create btn-block" onClick={run(video ? saveVideo : savePhoto)}>
            Guardar
          </button>
        ) : null}
        <button type="button" class="btn btn-cancel btn-block" onClick={run(volver)}>
          Volver
        </button>
      </div>
    </div>
  );
}

/** An upload screen: the photo or the video branch, as the screen's `ext` says. */
export function uploadScreen(view: 'tecnicos_upload' | 'tecnicos_upload_2'): ScreenDef {
  return technicianScreen(view, (ctx) => mountView(ctx, <Upload ctx={ctx} />));
}
