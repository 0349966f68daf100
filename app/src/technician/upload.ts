import type { MultipartPart } from '../device/types';

/** The upload screen's branch: the profile's `ext` "mp4" (any case) is the video, anything else the photo. */
export const isVideoBranch = (ext: string | undefined) => (ext ?? '').toLowerCase() === 'mp4';

/** What the camera and the album are asked for: a JPEG of quality 50, as Base64 text. */
export const PHOTO_OPTIONS = { quality: 50 } as const;
/** What the video recorder is asked for: one clip of at most 5 seconds. */
export const VIDEO_OPTIONS = { maxClips: 1, maxDurationSec: 5 } as const;

export const UPLOAD_LOG = {
  camera: 'Presiono Tomar Foto en Subida de archivos',
  album: 'Presiono Galeria en Subida de archivos',
  video: 'Presiono Grabar Video en Subida de archivos',
  cancel: 'Cancelo la operacion en Subida de archivos',
  save: 'Presiono Guardar en Subida de archivos',
  back: 'Volvio a la carga de archivos en Subida de archivos',
} as const;

/** The multipart parts of `/tech_upload_b`, in their order. */
export function videoParts(o: {
  bytes: Uint8Array;
  contentType: string;
  username: string | null;
  token: string | null;
  q: string;
  address: string;
  tipo: string;
}): MultipartPart[] {
  return [
    { name: 'file', bytes: o.bytes, filename: 'archivo', contentType: o.contentType },
    { name: 'username', value: o.username ?? '' },
    { name: 'token', value: o.token ?? '' },
    { name: 'q', value: o.q },
    // The platform takes every clip as MP4, whatever container the phone wrote.
    { name: 'ext', value: 'MP4' },
    { name: 'contenido', value: o.address },
    { name: 'tipo', value: o.tipo },
  ];
}
