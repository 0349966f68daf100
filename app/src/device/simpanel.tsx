import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { BiometricMode, SimDevice, SimPlatform } from './sim';

function Panel({ sim }: { sim: SimDevice }) {
  const c = sim.control;
  const [, setTick] = useState(0);
  const [away, setAway] = useState('700');
  const [message, setMessage] = useState('Mensaje de prueba');
  const [link, setLink] = useState('');
  const [image, setImage] = useState('');
  const [tapped, setTapped] = useState(false);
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
      <fieldset>
        <legend>Lo que pidió la aplicación</legend>
        <ul class="sim-events" aria-live="polite">
          {c.events
            .slice(-8)
            .reverse()
            .map((e) => (
              <li>
                {e.kind === 'exit' ? 'Cerró la aplicación' : e.kind === 'browser' ? 'Navegador: ' + e.url : 'Marcador: ' + e.url}
              </li>
            ))}
        </ul>
        <button type="button" onClick={() => c.clearEvents()}>
          Limpiar
        </button>
      </fieldset>
    </div>
  );
}

/** The demo's panel beside the phone-sized app, and the phone's closed state. */
export function mountSimPanel(sim: SimDevice): void {
  const shell = document.getElementById('shell')!;
  shell.classList.add('sim');
  const phone = document.getElementById('app')!;
  phone.classList.add('phone');
  const closed = document.createElement('div');
  closed.className = 'phone-closed-screen';
  closed.innerHTML = '<p>La aplicación está cerrada.</p>';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn btn-primary';
  open.textContent = 'Abrir la aplicación';
  open.addEventListener('click', () => sim.control.reopen());
  closed.appendChild(open);
  phone.appendChild(closed);
  const aside = document.createElement('aside');
  aside.id = 'sim-panel';
  aside.setAttribute('aria-label', 'Teléfono simulado');
  shell.appendChild(aside);
  render(<Panel sim={sim} />, aside);
}
