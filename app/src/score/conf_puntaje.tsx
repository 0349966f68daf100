import { useRef, useState } from 'preact/hooks';
import '../../assets/score.css';
import { mountState } from '../core/mount';
import { isRecord, num } from '../core/readers';
import type { ScreenCtx, ScreenDef } from '../core/screen';

export const SAVED_TEXT = 'Sus datos se actualizaron correctamente';

/** The four weights: key of the platform, label, slider. */
export const WEIGHTS = [
  { key: 'puntaje_exceso_velocidad', label: 'Puntaje por Exceso de Velocidad:', slider: 'PuntajeExcesoVelocidad' },
  { key: 'puntaje_frenadas_bruscas', label: 'Puntaje por Frenadas Bruscas:', slider: 'PuntajeFrenadasBruscas' },
  { key: 'puntaje_aceleradas_bruscas', label: 'Puntaje por Aceleradas Bruscas:', slider: 'PuntajeAceleradasBruscas' },
  { key: 'puntaje_exceso_relanti', label: 'Puntaje por Exceso de Relanti:', slider: 'PuntajeExcesoRelanti' },
] as const;

type WeightKey = (typeof WEIGHTS)[number]['key'];
type Weights = Record<WeightKey, number>;

/** A weight is a whole number from 0 to 10; anything else lands at the nearest end. */
const weight = (v: unknown) => Math.min(10, Math.max(0, Math.round(num(0)(v))));
const readWeights = (b: Record<string, unknown>): Weights => {
  const items = isRecord(b.items) ? b.items : {};
  return Object.fromEntries(WEIGHTS.map((w) => [w.key, weight(items[w.key])])) as Weights;
};

/** One weight: a native range input, with its value beside it; arrows, Page Up/Down, Home and End move it. */
function WeightSlider(props: { id: string; label: string; value: number; onChange: (v: number) => void }) {
  const { id, label, value } = props;
  return (
    <div class="weight">
      <div class="weight-top">
        <label for={id}>{label}</label>
        <output for={id} class="weight-value" aria-hidden="true">
          {value}
        </output>
      </div>
      <input
        id={id}
        name={id}
        class="weight-slider"
        type="range"
        min={0}
        max={10}
        step={1}
        value={value}
        style={{ '--fill': `${value * 10}%` }}
        onInput={(e) => props.onChange(Number(e.currentTarget.value))}
      />
      <div class="weight-scale" aria-hidden="true">
        <span>0</span>
        <span>10</span>
      </div>
    </div>
  );
}

function ConfPuntaje(props: { ctx: ScreenCtx; carid: string | null; loaded: Weights | null }) {
  const { ctx, carid } = props;
  const [weights, setWeights] = useState<Weights | null>(props.loaded);
  const current = useRef(weights);
  current.current = weights;
  const toScore = () => ctx.open('puntaje', carid === null ? {} : { carid });

  /** "Aceptar": without loaded weights there are no sliders and nothing is sent. */
  const aceptar = () => {
    const w = current.current;
    if (!w) return;
    void ctx.api.standard('/SetConfPuntajes', [...ctx.api.session(), ...WEIGHTS.map((x): [string, number] => [x.key, w[x.key]])], () => {
      ctx.ui.toast(SAVED_TEXT);
      toScore();
    });
  };

  return (
    <form
      class="score-page score-weights"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        ctx.scope.run(aceptar);
      }}
    >
      <h1 class="score-weights-title">PONDERACIÓN DE PUNTAJE DE MANEJO</h1>
      {weights &&
        WEIGHTS.map((w) => (
          <WeightSlider
            key={w.key}
            id={w.slider}
            label={w.label}
            value={weights[w.key]}
            onChange={(v) => setWeights((p) => (p ? { ...p, [w.key]: v } : p))}
          />
        ))}
      <div class="score-buttons">
        <button type="button" id="btnNOK" class="btn btn-cancel" onClick={() => ctx.scope.run(toScore)}>
          Cancelar
        </button>
        <button type="submit" id="btnOK" class="btn btn-primary">
          Aceptar
        </button>
      </div>
    </form>
  );
}

/** `conf_puntaje`: the user's weights of the four kinds of driving event in the score. */
const conf_puntaje: ScreenDef = {
  view: 'conf_puntaje',
  frame: 'customer',
  // The weights are asked for as soon as the screen is shown.
  waitsForCore: false,
  start(ctx) {
    const carid = ctx.read('carid').text;
    let version = 0;
    const draw = mountState<Weights | null>(ctx, null, (loaded) => <ConfPuntaje key={version++} ctx={ctx} carid={carid} loaded={loaded} />);
    void ctx.api.standard('/GetConfPuntajes', ctx.api.session(), { read: readWeights }, draw);
  },
};

export default conf_puntaje;
