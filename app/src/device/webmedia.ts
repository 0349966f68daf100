import {
  isDiallable,
  telAddress,
  untilAborted,
  type ClipReply,
  type Dialler,
  type FileBytes,
  type Media,
  type PhotoOptions,
  type PhotoReply,
  type PositionFailure,
  type PositionService,
} from './types';

/** The browser's geolocation; the browser asks for the permission itself. */
export function webGeolocation(geo: globalThis.Geolocation | undefined = navigator.geolocation): PositionService {
  return {
    currentPosition(opts = {}, signal) {
      if (!geo) return Promise.resolve({ ok: false, reason: 'unavailable' });
      const asked = new Promise<Awaited<ReturnType<PositionService['currentPosition']>>>((resolve) => {
        geo.getCurrentPosition(
          (p) =>
            resolve({
              ok: true,
              position: {
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
                timestamp: p.timestamp,
              },
            }),
          (e) => {
            const reason: PositionFailure = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
            resolve({ ok: false, reason });
          },
          opts,
        );
      });
      return untilAborted(asked, signal, { ok: false, reason: 'aborted' });
    },
  };
}

/** A browser hands `tel:` addresses to whatever calling app the system has. */
export function webDialler(): Dialler {
  return {
    async call(number) {
      if (!isDiallable(number)) return false;
      window.location.href = telAddress(number);
      return true;
    },
  };
}

/**
 * Lets the user choose a file through a hidden file input; null when he cancels. `capture` asks a
 * phone's browser for its camera instead of its files.
 */
function chooseFile(accept: string, capture: boolean, signal?: AbortSignal): Promise<File | null> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      signal?.removeEventListener('abort', onAbort);
      resolve(f);
    };
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort, { once: true });
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Re-encodes any picture the browser can decode as a JPEG of the asked quality and size, in Base64. */
export async function toJpegBase64(picture: Blob, opts: PhotoOptions): Promise<string | null> {
  const url = URL.createObjectURL(picture);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    const scale = Math.min(1, (opts.maxWidth ?? Infinity) / w, (opts.maxHeight ?? Infinity) / h);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, opts.quality)) / 100);
    const comma = data.indexOf(',');
    return data.startsWith('data:image/jpeg') && comma > 0 ? data.slice(comma + 1) : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Bytes of a Blob or of an address the page can fetch (blob:, http:); null when it cannot be read. */
async function fetchBytes(address: string): Promise<FileBytes | null> {
  try {
    const res = await fetch(address);
    if (!res.ok) return null;
    const blob = await res.blob();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: blob.type || 'application/octet-stream' };
  } catch {
    return null;
  }
}

/** Camera, album and recorder through file inputs, as a phone's browser offers them. */
export function webMedia(): Media {
  // Recorded clips by their local (blob:) address, so they read back with the type the browser gave.
  const clips = new Map<string, File>();
  const photo = async (capture: boolean, opts: PhotoOptions, signal?: AbortSignal): Promise<PhotoReply> => {
    const file = await chooseFile('image/*', capture, signal);
    if (!file) return { ok: false, reason: 'cancelled' };
    const base64 = await toJpegBase64(file, opts);
    return base64 === null ? { ok: false, reason: 'failed' } : { ok: true, base64 };
  };
  return {
    takePhoto: (opts, signal) => photo(true, opts, signal),
    pickPhoto: (opts, signal) => photo(false, opts, signal),
    // A file input can limit neither the length nor the number of clips; the first chosen is taken.
    async recordVideo(_opts, signal): Promise<ClipReply> {
      const file = await chooseFile('video/*', true, signal);
      if (!file) return { ok: false, reason: 'cancelled' };
      const path = URL.createObjectURL(file);
      clips.set(path, file);
      return { ok: true, clip: { path, contentType: file.type || 'video/mp4' } };
    },
    async readFile(path) {
      const file = clips.get(path);
      if (!file) return fetchBytes(path);
      try {
        return { bytes: new Uint8Array(await file.arrayBuffer()), contentType: file.type || 'application/octet-stream' };
      } catch {
        return null;
      }
    },
    playable: (path) => path,
  };
}
