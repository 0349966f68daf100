/*
 * Draws the control panel of the simulated phone: its position, its calls and its captures, with
 * labels in Spanish. The sections read the current answers and request logs straight from the
 * `SimServicesControl` they are given and write changes back through its setters. Hooks hold only
 * what the control does not: coordinates being typed and error messages. Pictures and clips loaded
 * from disk are turned into Base64 here before they reach the control.
 */
import { useState } from 'preact/hooks';
import { toJpegBase64 } from './webmedia';
import {
  DEFAULT_SIM_CAPTURES,
  type SimCaptureAnswer,
  type SimCaptureRequest,
  type SimCaptureService,
  type SimPositionRequest,
  type SimServicesControl,
} from './simservices';

/**
 * Keyed by the request's own state type, so a state added there fails to compile until it has a
 * label here.
 */
const STATES: Record<SimPositionRequest['state'], string> = {
  pending: 'esperando',
  position: 'posición dada',
  denied: 'permiso denegado',
  off: 'ubicación apagada',
  aborted: 'abandonada',
};

/**
 * Joins options as "key value" pairs: { timeout: 5000, maximumAge: 0 } reads "timeout 5000,
 * maximumAge 0". A key present with an undefined value is still listed, as "undefined".
 */
function describeOptions(o: Record<string, unknown>): string {
  const parts = Object.entries(o).map(([k, v]) => k + ' ' + String(v));
  return parts.length ? parts.join(', ') : 'sin opciones';
}

/** The phone's position: how it answers, and what the app asked. */
export function PositionSection({ c }: { c: SimServicesControl }) {
  const current = c.position;
  // The control holds either a mode word or a position object; an object is shown as the
  // "position" choice.
  const mode = typeof current === 'string' ? current : 'position';
  // Read on the first render only: a position set elsewhere later does not change the two text
  // fields. While a mode word is active they start from the default coordinates.
  const [lat, setLat] = useState(typeof current === 'object' ? String(current.latitude) : '-0.1807');
  const [lon, setLon] = useState(typeof current === 'object' ? String(current.longitude) : '-78.4678');
  const [error, setError] = useState('');
  const applyPosition = () => {
    // `parseFloat` gives NaN for empty text and ignores trailing letters ("12abc" is 12). No range
    // is checked here; whatever `setPosition` throws becomes the message below.
    const latitude = parseFloat(lat);
    const longitude = parseFloat(lon);
    try {
      c.setPosition({ latitude, longitude });
      setError('');
    } catch {
      setError('Latitud y longitud no válidas.');
    }
  };
  return (
    <fieldset>
      <legend>Ubicación</legend>
      <label>
        Respuesta de la ubicación
        <select
          value={mode}
          onChange={(e) => {
            const v = (e.target as HTMLSelectElement).value;
            // This choice needs coordinates, so it applies the ones now in the text fields; the
            // other choices are passed on as plain words.
            if (v === 'position') applyPosition();
            else c.setPosition(v as 'denied' | 'off' | 'pending');
          }}
        >
          <option value="position">Dar la posición</option>
          <option value="denied">Permiso denegado</option>
          <option value="off">Ubicación apagada</option>
          <option value="pending">Sin respuesta todavía</option>
        </select>
      </label>
      <div class="row">
        <label>
          Latitud
          <input value={lat} inputMode="decimal" onInput={(e) => setLat((e.target as HTMLInputElement).value)} />
        </label>
        <label>
          Longitud
          <input value={lon} inputMode="decimal" onInput={(e) => setLon((e.target as HTMLInputElement).value)} />
        </label>
      </div>
      <button type="button" onClick={applyPosition}>
        Dar esta posición
      </button>
      {error ? <small role="alert">{error}</small> : null}
      <ul class="sim-events" aria-label="Solicitudes de ubicación">
        {c.positionRequests
          .slice(-6)
          .reverse()
          .map((r) => (
            <li>
              {describeOptions(r.options as Record<string, unknown>)}: {STATES[r.state]}
            </li>
          ))}
      </ul>
    </fieldset>
  );
}

/** The dialler: the next call's outcome and the numbers dialled. */
export function CallSection({ c }: { c: SimServicesControl }) {
  // The log shows the last six entries in reverse order. `slice` makes a copy first, so `reverse`
  // does not reorder the control's own array.
  return (
    <fieldset>
      <legend>Llamadas</legend>
      <label>
        Próxima llamada
        <select value={c.nextCall} onChange={(e) => c.setNextCall((e.target as HTMLSelectElement).value as 'placed' | 'failed')}>
          <option value="placed">Se realiza</option>
          <option value="failed">Falla</option>
        </select>
      </label>
      <ul class="sim-events" aria-label="Números marcados">
        {c.dialled
          .slice(-6)
          .reverse()
          .map((d) => (
            <li>
              {d.number} ({d.via === 'call' ? 'llamada' : 'enlace tel:'}){d.placed ? '' : ': falló'}
            </li>
          ))}
      </ul>
      <button type="button" onClick={() => c.clearDialled()}>
        Limpiar llamadas
      </button>
    </fieldset>
  );
}

const SERVICE_NAMES: Record<SimCaptureService, string> = { camera: 'Cámara', album: 'Galería', video: 'Video' };
const ANSWERS: Record<SimCaptureRequest['answer'], string> = {
  photo: 'foto',
  clip: 'video',
  cancelled: 'cancelada',
  failed: 'falló',
  aborted: 'abandonada',
};

/**
 * Maps an answer to the value its select shows: words stay as they are, objects become "sample" or
 * "file". The comparison is by content, so a copy of the default still counts as the sample,
 * provided its keys come in the same order.
 */
function answerKind(service: SimCaptureService, a: SimCaptureAnswer): string {
  if (typeof a === 'string') return a;
  return JSON.stringify(a) === JSON.stringify(DEFAULT_SIM_CAPTURES[service]) ? 'sample' : 'file';
}

function bytesToBase64(b: Uint8Array): string {
  let s = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit how many a call may take,
  // hence blocks of 32768. 70000 bytes go in three calls: 32768, 32768 and 4464. One character per
  // byte also keeps every code within the 255 that `btoa` accepts.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * One service's answer, chosen from the list or loaded from a file. The select follows the
 * control, so a successful load shows up as "file" without any state of its own.
 */
function CaptureRow({ c, service }: { c: SimServicesControl; service: SimCaptureService }) {
  const kind = answerKind(service, c.captures[service]);
  const [error, setError] = useState('');
  const name = SERVICE_NAMES[service];
  const load = async (file: File | undefined) => {
    // The input has no first file when the selection is emptied; the current answer then stays.
    if (!file) return;
    setError('');
    try {
      if (service === 'video') {
        // Clips are stored byte for byte, unlike pictures, which are re-encoded. `file.type` is
        // empty when the browser does not know the type, hence the fallback.
        const bytes = new Uint8Array(await file.arrayBuffer());
        c.setCapture('video', { clip: { bytes: bytesToBase64(bytes), contentType: file.type || 'video/mp4' } });
      } else {
        // Any picture the browser can decode becomes a JPEG at its own dimensions, as no maximum
        // is passed. Null means it could not be converted; throwing sends that case to the same
        // message as a failed read.
        const photo = await toJpegBase64(file, { quality: 90 });
        if (!photo) throw new Error('not a picture');
        c.setCapture(service, { photo });
      }
    } catch {
      setError('No se pudo leer el archivo.');
    }
  };
  return (
    <div>
      <label>
        Respuesta de {name}
        <select
          value={kind}
          onChange={(e) => {
            const v = (e.target as HTMLSelectElement).value;
            // "file" has no branch because it only reports a loaded file; its option exists only
            // while one is the current answer.
            if (v === 'sample') c.setCapture(service, DEFAULT_SIM_CAPTURES[service]);
            else if (v === 'cancelled' || v === 'failed') c.setCapture(service, v);
          }}
        >
          <option value="sample">{service === 'video' ? 'Video de muestra' : 'Foto de muestra'}</option>
          {kind === 'file' ? <option value="file">Archivo cargado</option> : null}
          <option value="cancelled">Cancelada</option>
          <option value="failed">Falla</option>
        </select>
      </label>
      <label>
        {service === 'video' ? 'Cargar video para ' : 'Cargar imagen para '}
        {name}
        <input
          type="file"
          accept={service === 'video' ? 'video/*' : 'image/*'}
          onChange={(e) => void load((e.target as HTMLInputElement).files?.[0])}
        />
      </label>
      {error ? <small role="alert">{error}</small> : null}
    </div>
  );
}

/** The camera, the album and the recorder: their answers and what the app asked. */
export function CaptureSection({ c }: { c: SimServicesControl }) {
  return (
    <fieldset>
      <legend>Cámara y video</legend>
      <CaptureRow c={c} service="camera" />
      <CaptureRow c={c} service="album" />
      <CaptureRow c={c} service="video" />
      <ul class="sim-events" aria-label="Solicitudes de captura">
        {c.captureRequests
          .slice(-6)
          .reverse()
          .map((r) => (
            <li>
              {SERVICE_NAMES[r.service]} ({describeOptions(r.options as Record<string, unknown>)}): {ANSWERS[r.answer]}
            </li>
          ))}
      </ul>
    </fieldset>
  );
}
