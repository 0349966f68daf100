/** The upload screen's branch: the profile's `ext` "mp4" (any case) is the video, anything else the photo. */
export const isVideoBranch = (ext: string | undefined) => (ext ?? '').toLowerCase() === 'mp4';

/** What the camera and the album are asked for. */
export const PHOTO_OPTIONS = { quality: 50, format: 'jpeg', result: 'base64' } as const;
/** What the video recorder is asked for. */
export const VIDEO_OPTIONS = { limit: 1, maxSeconds: 5 } as const;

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
  bytes: Blob;
  username: string | null;
  token: string | null;
  q: string;
  address: string;
  tipo: string;
}): FormData {
  const form = new FormData();
  form.append('file', new File([o.bytes], 'archivo', { type: o.bytes.type }), 'archivo');
  form.append('username', o.username ?? '');
  form.append('token', o.token ?? '');
  form.append('q', o.q);
  // The platform takes every clip as MP4, whatever container the phone wrote.
  form.append('ext', 'MP4');
  form.append('contenido', o.address);
  form.append('tipo', o.tipo);
  return form;
}
