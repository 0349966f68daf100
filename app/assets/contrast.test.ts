/*
 * Reads the theme's style sheets as plain text and checks the colours found there, with no browser
 * or rendering. The sheets are joined into one string; `decl` picks a declaration out of it with
 * custom properties resolved, `colourIn` cuts the hex colour out of a longer value, and `contrast`
 * turns two colours into a ratio through `rgb` and `luminance`. Most tables call these helpers
 * while the tests are being collected, so a renamed selector or a removed property throws before
 * the cases run. The order of the sheets matters, because `decl` stops at the first matching rule.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The theme's text and focus colours against the contrast ratios: text 4.5:1 (3:1 where large),
 * the focus ring 3:1 on every ground it meets. The colours are read from the style sheets.
 */

// The shared sheet first: the first rule of a selector is the theme's.
const sheets = [
  'app.css',
  ...readdirSync(import.meta.dirname)
    .filter((n) => n.endsWith('.css') && n !== 'app.css')
    .sort(),
];
/**
 * Joined with a line break so that a sheet's first selector starts a line, which the `^` in `decl`
 * relies on.
 */
const css = sheets.map((f) => readFileSync(join(import.meta.dirname, f), 'utf8')).join('\n');

/** The custom properties of `:root`. */
const vars = Object.fromEntries([.../:root\s*{([^}]*)}/.exec(css)![1].matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/** The value of `prop` in the first rule whose selector list is exactly `selector`, custom properties resolved. */
function decl(selector: string, prop: string): string {
  // Selectors carry regex characters: unescaped, the dots of `.btn.btn-dim` would match any
  // character.
  const esc = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The selector has to follow a line start or a closing brace, so looking for `.badge` passes
  // over `.menu .badge {`. The body runs to the first `}`.
  const rule = new RegExp(`(?:^|})\\s*${esc}\\s*{([^}]*)}`, 'm').exec(css);
  if (!rule) throw new Error(`no rule ${selector}`);
  // The character before the property must be a separator; otherwise `color` would also be found
  // inside `background-color`.
  const m = new RegExp(`(?:^|[;{\\s])${prop}:\\s*([^;]+)`).exec(rule[1]);
  if (!m) throw new Error(`no ${prop} in ${selector}`);
  // One level of `var()` is resolved, without fallbacks. A name missing from `:root` becomes the
  // text "undefined", whose ratio is NaN, and that fails the minimum checks.
  return m[1].trim().replace(/var\((--[\w-]+)\)/g, (_, v: string) => vars[v]);
}

/** The colour of a declaration such as `border: 3px solid #0b3d91` or a plain colour. */
function colourIn(value: string): string {
  // Six digits are tried before three, so `#0b3d91` is not cut short. Of an eight-digit colour the
  // first six are taken, which leaves its alpha out.
  const m = /#[0-9a-f]{6}|#[0-9a-f]{3}\b|#fff\b/i.exec(value);
  if (!m) throw new Error(`no colour in ${value}`);
  return m[0];
}

function rgb(hex: string): [number, number, number] {
  // Short colours are doubled digit by digit, `#fff` to `ffffff`, then read in pairs: `#0b3d91`
  // gives 11, 61 and 145.
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((v) => {
    // Undoes the sRGB curve, since luminance is a sum of linear light. Channels from 0 to 10 fall
    // on the straight part; 128 becomes about 0.216, not 0.5.
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white has luminance 1 and black 0. Green counts most, blue least.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is at least 1 whichever colour is passed as text. White and black
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';

describe('the contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The brand's orange under white text, as it was: far too light.
    ['#ffffff', '#f28c28', 2.45],
    ['#ffffff', '#7a8699', 3.69],
  ])('of %s on %s is %s', (a, b, ratio) => {
    // Two decimals: the result may differ from the table by less than 0.005.
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('text of the theme', () => {
  it.each([
    ['white on the orange buttons', decl('.btn-create', 'color'), decl('.btn-create', 'background')],
    ['white on the orange SOS button of the vehicle popup', decl('.popup-sos', 'color'), decl('.popup-sos', 'background')],
    ['the slide caption on its track', decl('.slide-caption', 'color'), colourIn(decl('.well', 'background'))],
    ['the orange loading line on its band', decl('.loading-message', 'color'), decl('.loading-message', 'background')],
    ['white on the blue buttons', decl('.btn-primary', 'color'), decl('.btn-primary', 'background')],
    ['white on the dimmed blue button', decl('.btn-primary', 'color'), decl('.btn.btn-dim', 'background')],
    ['white on the grey buttons', decl('.btn-cancel', 'color'), decl('.btn-cancel', 'background')],
    ['white on the unread badge', decl('.badge', 'color'), decl('.badge', 'background')],
    ['the bottom bar’s labels', colourIn(decl('.bar-button', 'color')), WHITE],
    ['the current section in the bottom bar', decl('.bar-button.current', 'color'), WHITE],
    ['body text', vars['--text'], WHITE],
  ])('%s reaches 4.5:1', (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['.estado-apagado, .voltaje-bajo', '.estado-encendido, .voltaje-ok'])(
    '%s reaches 4.5:1 on white in every sheet that colours it',
    (selector) => {
      // Here each matching rule counts, not just the first, because a later sheet may colour the
      // same states again. The pattern expects `color` as the first declaration, as six lower-case
      // hex digits.
      const esc = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const colours = [...css.matchAll(new RegExp(`(?:^|})\\s*${esc}\\s*{\\s*color:\\s*(#[0-9a-f]{6})`, 'gm'))].map((m) => m[1]);
      // Without a match the loop below would check nothing and the test would pass.
      expect(colours.length).toBeGreaterThan(0);
      for (const c of colours) expect(contrast(c, WHITE)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // Contrast alone would also accept a dark grey or blue; red over green over blue keeps the hue.
  it('the loading line stays orange', () => {
    const [r, g, b] = rgb(decl('.loading-message', 'color'));
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });
});

describe('the focus ring', () => {
  const ring = colourIn(decl(':focus-visible', 'outline'));
  const edge = colourIn(decl(':focus-visible', 'box-shadow'));
  const track = colourIn(decl('.well', 'background'));
  const knob = decl('.slide-knob', 'background');

  it('is blue, with a white edge that sets it off from dark grounds', () => {
    // Compared as text, so the ring must resolve to the same spelling as `--focus`.
    expect(ring).toBe(vars['--focus']);
    expect(contrast(ring, edge)).toBeGreaterThanOrEqual(3);
  });

  it('is the only ring: no style sheet draws one in a colour of its own', () => {
    const own: string[] = [];
    // The sheets are read again one by one so that a finding can name its file, and without
    // comments, so that a colour mentioned in one is not taken for a rule.
    for (const f of readdirSync(import.meta.dirname).filter((n) => n.endsWith('.css'))) {
      const sheet = readFileSync(join(import.meta.dirname, f), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      // Matches `:focus` anywhere in the selector list, `:focus-within` included.
      for (const [, selector, body] of sheet.matchAll(/([^{}]*:focus(?:-visible)?[^{}]*){([^}]*)}/g)) {
        for (const [, prop, value] of body.matchAll(/(outline(?:-color)?|box-shadow|border(?:-color)?)\s*:\s*([^;]+)/g)) {
          // The two shared variables are removed first and whatever colour is left is the rule's
          // own: `3px solid var(--focus)` leaves none, `3px solid #fff` is reported.
          const colours = value
            .replace(/var\(--focus(?:-edge)?\)/g, '')
            .match(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)|var\(--[\w-]+\)|\b(?:white|black|orange|red|blue)\b/gi);
          if (colours) own.push(`${f}: ${selector.trim()} { ${prop}: ${value.trim()} }`);
        }
      }
    }
    // Comparing with an empty list prints the offending rules when the test fails.
    expect(own).toEqual([]);
  });

  it.each([
    ['white', WHITE],
    ['the light grey', vars['--gray']],
    ['the blue of the bars and buttons', vars['--blue']],
    ['the slide track', track],
    ['the black picture frames', '#000000'],
    ['the orange of the SOS and create buttons', vars['--accent-strong']],
    ['the red SOS button', '#d62828'],
  ])('stands out 3:1 on %s', (_, ground) => {
    // One of the two colours is enough: on white a white edge gives 1, so the ring itself must
    // reach 3, while on dark grounds the edge can carry it.
    expect(Math.max(contrast(ring, ground), contrast(edge, ground))).toBeGreaterThanOrEqual(3);
  });

  it('on the slide’s knob is white, 3:1 against the knob and its track', () => {
    // This ring is judged by its outline alone, so the one colour must stand out from both
    // neighbours.
    const knobRing = colourIn(decl('.slide-knob:focus-visible', 'outline'));
    expect(contrast(knobRing, knob)).toBeGreaterThanOrEqual(3);
    expect(contrast(knobRing, track)).toBeGreaterThanOrEqual(3);
  });

  it('on the map is blue inside a white edge', () => {
    const rule = decl('.leaflet-container:focus-visible::after', 'border');
    expect(colourIn(rule)).toBe(vars['--focus']);
  });
});

describe('the edges of controls', () => {
  const white = (v: string) => (v === '#fff' ? WHITE : v);
  it.each([
    ['text fields and drop-downs', colourIn(decl('input, select, textarea', 'border'))],
    ['the searchable drop-downs', colourIn(decl('.ts-wrapper.single .ts-control, .ts-wrapper.single.input-active .ts-control', 'border'))],
    ['the geofence name field', colourIn(decl('.geofence-name input', 'border'))],
    ['the parking switch, off', decl('.switch', 'background')],
    ['the alert switches, off', decl('.safety-switch', 'background')],
    ['the notification switches, off', decl('.msg-switch', 'background')],
    ['the fingerprint switch, off', decl('.account-switch-track', 'background')],
    ['the switches, on', decl('.safety-switch:checked', 'background')],
    ['the parking switch, on', decl('.switch:checked', 'background')],
  ])('%s reach 3:1 against white', (_, colour) => {
    // Edges and switch grounds are not text, so 3:1 applies instead of 4.5:1.
    expect(contrast(white(colour), WHITE)).toBeGreaterThanOrEqual(3);
  });
});
