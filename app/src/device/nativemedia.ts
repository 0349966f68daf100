import { Capacitor } from '@capacitor/core';
import { Camera, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { toJpegBase64 } from './webmedia';
import {
  isDiallable,
  telAddress,
  untilAborted,
  type CaptureFailure,
  type Dialler,
  type FileBytes,
  type Media,
  type PhotoOptions,
  type PhotoReply,
  type PositionFailure,
  type PositionOptions,
  type PositionReply,
  type PositionService,
} from './types';

const text = (err: unknown) => String((err as { message?: unknown })?.message ?? err);

function positionFailure(err: unknown): PositionFailure {
  const m = text(err);
  if (/denied|permission/i.test(m)) return 'denied';
  if (/time ?out|timed out/i.test(m)) return 'timeout';
  return 'unavailable';
}

/** The Capacitor geolocation plugin, asking for the permission first when it is not granted yet. */
export function capacitorGeolocation(): PositionService {
  const ask = async (opts: PositionOptions): Promise<PositionReply> => {
    try {
      // With location switched off the check itself fails on Android.
      let perm = await Geolocation.checkPermissions();
      if (perm.location !== 'granted' && perm.coarseLocation !== 'granted') {
        perm = await Geolocation.requestPermissions({ permissions: ['location'] });
        if (perm.location !== 'granted' && perm.coarseLocation !== 'granted') return { ok: false, reason: 'denied' };
      }
      const p = await Geolocation.getCurrentPosition(opts);
      return {
        ok: true,
        position: {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          timestamp: p.timestamp,
        },
      };
    } catch (err) {
      return { ok: false, reason: positionFailure(err) };
    }
  };
  return {
    currentPosition: (opts = {}, signal) => untilAborted(ask(opts), signal, { ok: false, reason: 'aborted' }),
  };
}

/**
 * Without a call plugin both ways go through the `tel:` address: the phone opens its dialler (or its
 * choice of calling apps) with the number.
 */
export function capacitorDialler(): Dialler {
  return {
    async call(number) {
      if (!isDiallable(number)) return false;
      window.open(telAddress(number), '_system');
      return true;
    },
  };
}

function captureFailure(err: unknown): CaptureFailure {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === 'OS-PLUG-CAMR-0006' || /cancel/i.test(text(err)) ? 'cancelled' : 'failed';
}

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The content type of a local file, from its format or its name. */
function contentTypeOf(path: string, format?: string): string {
  const ext = (format || /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1] || '').toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function readLocal(path: string): Promise<FileBytes | null> {
  try {
    const r = await Filesystem.readFile({ path });
    const bytes = typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
    return { bytes, contentType: contentTypeOf(path) };
  } catch {
    return null;
  }
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

function bytesToBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A picture at its local address as Base64 JPEG; an album's PNG or HEIC is re-encoded on the way. */
async function photoAt(path: string | undefined, opts: PhotoOptions): Promise<PhotoReply> {
  if (!path) return { ok: false, reason: 'failed' };
  const file = await readLocal(path);
  if (!file) return { ok: false, reason: 'failed' };
  if (isJpeg(file.bytes)) return { ok: true, base64: bytesToBase64(file.bytes) };
  const base64 = await toJpegBase64(new Blob([file.bytes as BlobPart]), opts);
  return base64 === null ? { ok: false, reason: 'failed' } : { ok: true, base64 };
}

// The plugin scales only to a width and a height given together.
const target = (o: PhotoOptions) => (o.maxWidth && o.maxHeight ? { targetWidth: o.maxWidth, targetHeight: o.maxHeight } : {});

/** Camera, album and recorder through the Capacitor camera plugin; files through the filesystem plugin. */
export function capacitorMedia(): Media {
  // The system camera cannot be taken back; a screen that is gone drops its answer.
  const cancelled = { ok: false as const, reason: 'cancelled' as const };
  return {
    takePhoto(opts, signal) {
      const run = Camera.takePhoto({
        quality: opts.quality,
        ...target(opts),
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        saveToGallery: false,
      }).then(
        (r) => photoAt(r.uri, opts),
        (err): PhotoReply => ({ ok: false, reason: captureFailure(err) }),
      );
      return untilAborted(run, signal, cancelled);
    },
    pickPhoto(opts, signal) {
      const run = Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: opts.quality,
        ...target(opts),
        correctOrientation: true,
      }).then(
        (r) => (r.results.length ? photoAt(r.results[0].uri, opts) : cancelled),
        (err): PhotoReply => ({ ok: false, reason: captureFailure(err) }),
      );
      return untilAborted(run, signal, cancelled);
    },
    // The recorder plugin takes one clip and offers no time limit; the clip is taken as recorded.
    recordVideo(_opts, signal) {
      const run = Camera.recordVideo({ saveToGallery: false, includeMetadata: true, isPersistent: false }).then(
        (r) =>
          r.uri
            ? { ok: true as const, clip: { path: r.uri, contentType: contentTypeOf(r.uri, r.metadata?.format) } }
            : { ok: false as const, reason: 'failed' as const },
        (err) => ({ ok: false as const, reason: captureFailure(err) }),
      );
      return untilAborted(run, signal, cancelled);
    },
    readFile: readLocal,
    playable: (path) => (/^(file|content):|^\//i.test(path) ? Capacitor.convertFileSrc(path) : path),
  };
}
