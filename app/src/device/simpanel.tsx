/*
 * Draws the control panel of a simulated phone with Preact and turns edits and clicks into calls
 * on the device's control object. The control object holds the phone's state, while the components
 * keep only text still being typed. Control flows in a loop: an input calls a setter, the device
 * reports a change, and the whole panel renders again from the control object. The shared link
 * takes another path, since it is read from the app's own page by watching its DOM.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { BiometricMode, SimControl, SimDevice, SimObdAdapter, SimPlatform } from './sim';
import { apiPath } from '../core/settings';
import { CallSection, CaptureSection, PositionSection } from './simservicespanel';

/**
 * The share link as the app builds it (the platform's host name, without a port) and where it
 * leads in this demo: the same page on the platform's own address and port.
 */
export function demoShareAddress(link: string, platform: string): string | null {
  // Both constructors throw on text that is not an absolute URL, so a half-built link or a bad
  // platform address ends as null instead of breaking the render.
  try {
    const built = new URL(link);
    // Only the path and query of the link are kept, and the origin, port included, comes from the
    // platform. A link ending in `/ver?id=7` keeps exactly that tail. A fragment after `#` is
    // dropped.
    return new URL(platform).origin + built.pathname + built.search;
  } catch {
    return null;
  }
}

/** The share link the open screen shows (`data-share-link`), followed as it changes. */
function useShownShareLink(): string | null {
  // Null means that no element carrying `data-share-link` is on the page.
  const [link, setLink] = useState<string | null>(null);
  // The empty dependency list sets up one observer per mount, and every later update arrives
  // through it.
  useEffect(() => {
    const read = () => {
      const el = document.querySelector<HTMLInputElement>('[data-share-link]');
      // An input gives its value. An element without a value, or with an empty one, gives its text
      // content instead.
      setLink(el ? el.value || el.textContent : null);
    };
    // The observer reports only later changes, so a link already on the page at mount needs this
    // first read.
    read();
    // Without an `app` element the whole body is watched. This panel's own redraws may then
    // trigger reads too, but setting the same string again causes no new render, so that settles.
    const app = document.getElementById('app') ?? document.body;
    const watch = new MutationObserver(read);
    // `childList` with `subtree` catches screens being swapped at any depth. The attribute filter
    // keeps unrelated attribute changes, such as classes, from causing a read.
    watch.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['value', 'data-share-link'] });
    // Disconnecting on unmount stops the observer from setting state on a component that is gone.
    return () => watch.disconnect();
  }, []);
  return link;
}

function SharedLinkSection() {
  const link = useShownShareLink();
  // Null covers both the lack of a link and a link that does not parse, and in either case the
  // section shows its hint instead of an anchor.
  const here = link ? demoShareAddress(link, apiPath()) : null;
  return (
    <fieldset>
      <legend>Ubicación compartida</legend>
      {link && here ? (
        <>
          <small>El enlace de la aplicación no lleva el puerto de la plataforma: {link}</small>
          <a class="sim-share-link" href={here} target="_blank" rel="noopener noreferrer">
            Abrir en esta plataforma: {here}
          </a>
        </>
      ) : (
        <small>Abra "Compartir Ubicación" con una ubicación compartida para ver su enlace aquí.</small>
      )}
    </fieldset>
  );
}

/** The OBD-II adapters of the phone and the vehicle behind them. */
function ObdSection({ c }: { c: SimControl }) {
  const obd = c.obd;
  // The codes and the voltage are held as text drafts, so typing does not reach the device on
  // every key. The initial values count only on the first render.
  const [codes, setCodes] = useState(obd.storedCodes.join(' '));
  const [volts, setVolts] = useState(String(obd.batteryVoltage));
  // Joining gives a string, which the effect compares by content. A new array holding the same
  // codes therefore does not overwrite what is being typed, while clearing them changes the string
  // and empties the field.
  const storedCodes = obd.storedCodes.join(' ');
  // The app may clear the codes ("Borrar DTC"); the field follows.
  useEffect(() => setCodes(storedCodes), [storedCodes]);
  // Replaces the adapter at index `i`, or removes it when `next` is null. Removal shifts the later
  // adapters down by one, and their numbered labels follow.
  const setAdapter = (i: number, next: SimObdAdapter | null) => {
    // The change is made on a copy, so the device's own list is left as it was until `setObd`
    // receives the new one.
    const list = [...obd.adapters];
    if (next) list[i] = next;
    else list.splice(i, 1);
    c.setObd({ adapters: list });
  };
  return (
    <fieldset>
      <legend>Adaptador OBD-II</legend>
      {obd.adapters.length === 0 ? <small>Sin adaptadores emparejados.</small> : null}
      {obd.adapters.map((a, i) => (
        <div class="sim-obd-adapter">
          <label>
            Nombre del adaptador {i + 1}
            <input value={a.name} onChange={(e) => setAdapter(i, { ...a, name: (e.target as HTMLInputElement).value })} />
          </label>
          <label>
            TCP (host:puerto, vacío = emulado)
            <input
              value={a.tcp ? a.tcp.host + ':' + a.tcp.port : ''}
              placeholder="127.0.0.1:35000"
              onChange={(e) => {
                // Accepts a host and a numeric port with blanks around them. The host is either
                // free of colons and blanks or wrapped in square brackets, which lets an IPv6
                // address contain colons.
                const m = /^\s*(\[[^\]]+\]|[^:\s]+):(\d+)\s*$/.exec((e.target as HTMLInputElement).value);
                // `[::1]:35000` yields host `::1` and port 35000, as the brackets are stripped.
                // Text that does not match, the empty field included, rebuilds the adapter with
                // its name alone, which removes `tcp` and makes it emulated.
                setAdapter(i, m ? { name: a.name, tcp: { host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]) } } : { name: a.name });
              }}
            />
          </label>
          <button type="button" onClick={() => setAdapter(i, null)}>
            Quitar el adaptador {i + 1}
          </button>
        </div>
      ))}
      <button type="button" onClick={() => c.setObd({ adapters: [...obd.adapters, { name: 'OBDII' }] })}>
        Añadir adaptador
      </button>
      <label>
        Códigos guardados
        <input
          value={codes}
          placeholder="P0133 P0420"
          onInput={(e) => setCodes((e.target as HTMLInputElement).value)}
          onChange={() => c.setObd({ storedCodes: codes.split(/[\s,;]+/).filter(Boolean) })}
        />
      </label>
      <label>
        Batería (V)
        <input
          type="number"
          step="0.1"
          min="0"
          value={volts}
          onInput={(e) => setVolts((e.target as HTMLInputElement).value)}
          onChange={() => Number.isFinite(parseFloat(volts)) && c.setObd({ batteryVoltage: parseFloat(volts) })}
        />
      </label>
      <label class="check">
        <input type="checkbox" checked={obd.failConnect} onChange={() => c.setObd({ failConnect: !obd.failConnect })} /> La conexión falla
      </label>
      <button type="button" onClick={() => c.dropObdLink()}>
        Cortar el enlace
      </button>
    </fieldset>
  );
}

/**
 * Lays out the phone's controls and passes the same control object to each section that needs it.
 * The event list at the end shows the last eight events, newest first.
 */
function Panel({ sim }: { sim: SimDevice }) {
  const c = sim.control;
  // The count itself is never read. Raising it only forces a render, in which the values are read
  // afresh from `c`.
  const [, setTick] = useState(0);
  // Kept as text so the field can be emptied while typing. On resume, text that is not a number
  // counts as 0.
  const [away, setAway] = useState('700');
  // The push fields, down to the tapped box, live only here until the send button passes them on
  // together, with `image` going out as `ImageUrl`.
  const [message, setMessage] = useState('Mensaje de prueba');
  const [link, setLink] = useState('');
  const [image, setImage] = useState('');
  const [tapped, setTapped] = useState(false);
  // The updater form does not depend on the render that subscribed, so one subscription per `sim`
  // is enough. What `onChange` returns becomes the effect's cleanup.
  useEffect(() => sim.onChange(() => setTick((t) => t + 1)), [sim]);
  return (
    <div class="sim-panel-inner">
      <h2>Teléfono simulado</h2>
      <label>
        Plataforma
        <select value={c.platform} onChange={(e) => c.setPlatform((e.target as HTMLSelectElement).value as SimPlatform)}>
          <option value="Android">Android</option>
          <option value="iOS">iOS</option>
          <option value="none">Sin información de dispositivo</option>
        </select>
      </label>
      <small>La plataforma se aplica al abrir la siguiente pantalla.</small>
      <fieldset>
        <legend>Huella</legend>
        <label>
          Respuesta del sensor
          <select value={c.biometricMode} onChange={(e) => c.setBiometric((e.target as HTMLSelectElement).value as BiometricMode)}>
            <option value="ask">Preguntar</option>
            <option value="success">Siempre correcta</option>
            <option value="fail">Siempre fallida</option>
            <option value="unavailable">Sin huella registrada</option>
            <option value="absent">Sin sensor</option>
          </select>
        </label>
        <div class="row">
          <button type="button" disabled={!c.promptOpen} onClick={() => c.answerPrompt(true)}>
            Huella correcta
          </button>
          <button type="button" disabled={!c.promptOpen} onClick={() => c.answerPrompt(false)}>
            Huella fallida
          </button>
        </div>
      </fieldset>
      <fieldset>
        <legend>Aplicación</legend>
        <div class="row">
          <button type="button" onClick={() => c.back()}>
            Botón atrás
          </button>
          <button type="button" onClick={() => c.pause()}>
            Pausar
          </button>
        </div>
        <label>
          Segundos fuera
          <input type="number" min="0" value={away} onInput={(e) => setAway((e.target as HTMLInputElement).value)} />
        </label>
        <button type="button" onClick={() => c.resume(Number(away) || 0)}>
          Reanudar
        </button>
        {c.closed ? (
          <button type="button" onClick={() => c.reopen()}>
            Abrir la aplicación
          </button>
        ) : null}
      </fieldset>
      <fieldset>
        <legend>Notificación push</legend>
        <label>
          Mensaje
          <input value={message} onInput={(e) => setMessage((e.target as HTMLInputElement).value)} />
        </label>
        <label>
          Enlace
          <input value={link} onInput={(e) => setLink((e.target as HTMLInputElement).value)} />
        </label>
        <label>
          Imagen
          <input value={image} onInput={(e) => setImage((e.target as HTMLInputElement).value)} />
        </label>
        <label class="check">
          <input type="checkbox" checked={tapped} onChange={() => setTapped(!tapped)} /> Tocada en la bandeja
        </label>
        <button type="button" onClick={() => c.deliverPush({ message, link, ImageUrl: image, wasTapped: tapped })}>
          Enviar push
        </button>
      </fieldset>
      <PositionSection c={c} />
      <CallSection c={c} />
      <CaptureSection c={c} />
      <ObdSection c={c} />
      <SharedLinkSection />
      <fieldset>
        <legend>Lo que pidió la aplicación</legend>
        <ul class="sim-events" aria-live="polite">
          {c.events
            .slice(-8)
            .reverse()
            .map((e) => (
              <li>{e.kind === 'exit' ? 'Cerró la aplicación' : e.kind === 'browser' ? 'Navegador: ' + e.url : 'Marcador: ' + e.url}</li>
            ))}
        </ul>
        <button type="button" onClick={() => c.clearEvents()}>
          Limpiar
        </button>
      </fieldset>
    </div>
  );
}

/** Draws the demo's panel into the place `simShell` keeps for it. */
export function mountSimPanel(sim: SimDevice): void {
  // A page without this element simply gets no panel and no error.
  const aside = document.getElementById('sim-panel');
  if (aside) render(<Panel sim={sim} />, aside);
}
