import { encodeJpeg } from './jpeg';
import { createRng } from '../sim/random';

/**
 * The picture a vehicle's forward camera takes: the road ahead in perspective, the city and the
 * mountains by the time of day, the hood at the bottom, and a stamp with the plate and the time,
 * as a JPEG. Made up from the shot's details alone, so the same shot gives the same picture.
 */

export const PHOTO_WIDTH = 640;
export const PHOTO_HEIGHT = 480;

export interface Shot {
  /** Plate (or name) written in the stamp. */
  patent: string;
  /** The stamp's time text ("10/03/2026 10:04:05"). */
  stamp: string;
  /** Local hour 0..23: the light of the sky. */
  hour: number;
  /** Varies the buildings and the lane marks from one shot to the next. */
  seed: number;
}

type Rgb = [number, number, number];

/** 5×7 glyphs, one 5-bit row each, for the stamp. */
const FONT: Record<string, number[]> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  A: [0x0e, 0x11, 0x11, 0x11, 0x1f, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1c, 0x12, 0x11, 0x11, 0x11, 0x12, 0x1c],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  '-': [0x00, 0x00, 0x00, 0x1f, 0x00, 0x00, 0x00],
  '/': [0x00, 0x01, 0x02, 0x04, 0x08, 0x10, 0x00],
  ':': [0x00, 0x0c, 0x0c, 0x00, 0x0c, 0x0c, 0x00],
  '.': [0x00, 0x00, 0x00, 0x00, 0x00, 0x0c, 0x0c],
};

/** The text as the stamp can write it: upper case, accents dropped, unknown signs as blanks. */
export function stampText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/./g, (c) => (FONT[c] || c === ' ' ? c : ' '));
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** Sky colours at the top and at the horizon, and how bright the scene is. */
function light(hour: number): { top: Rgb; horizon: Rgb; bright: number } {
  if (hour >= 7 && hour < 17) return { top: [70, 130, 205], horizon: [185, 215, 240], bright: 1 };
  if (hour >= 6 && hour < 19) return { top: [70, 80, 150], horizon: [245, 160, 90], bright: 0.75 };
  return { top: [8, 12, 32], horizon: [30, 38, 70], bright: 0.35 };
}

class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.data = new Uint8Array(w * h * 4);
  }
  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
    this.data[i + 3] = 255;
  }
  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, Math.ceil(x1)); x++) this.set(x, y, c);
    }
  }
  text(x: number, y: number, text: string, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of text) {
      const g = FONT[ch];
      if (g) {
        for (let row = 0; row < 7; row++) {
          for (let col = 0; col < 5; col++) {
            if (g[row] & (0x10 >> col)) this.rect(cx + col * scale, y + row * scale, cx + (col + 1) * scale, y + (row + 1) * scale, c);
          }
        }
      }
      cx += 6 * scale;
    }
  }
}

/** Draws the shot and encodes it as a JPEG. */
export function cameraPicture(shot: Shot, width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Buffer {
  const c = new Canvas(width, height);
  const rand = createRng(shot.seed).next;
  const { top, horizon, bright } = light(((shot.hour % 24) + 24) % 24);
  const dim = (col: Rgb): Rgb => [col[0] * bright, col[1] * bright, col[2] * bright];
  const hy = Math.round(height * 0.45); // horizon
  const vx = width / 2 + (rand() - 0.5) * width * 0.1; // vanishing point

  // Sky, then the mountains behind the city.
  for (let y = 0; y < hy; y++) c.rect(0, y, width, y + 1, mix(top, horizon, y / hy));
  const phase = rand() * Math.PI * 2;
  for (let x = 0; x < width; x++) {
    const ridge = hy - height * (0.1 + 0.05 * Math.sin(x / 53 + phase) + 0.03 * Math.sin(x / 17 + phase * 2));
    for (let y = Math.max(0, Math.round(ridge)); y < hy; y++)
      c.set(x, y, dim(mix([70, 96, 80], [110, 130, 120], (y - ridge) / (hy - ridge))));
  }

  // Pavements and verges below the horizon.
  for (let y = hy; y < height; y++) c.rect(0, y, width, y + 1, dim(mix([150, 148, 140], [110, 120, 95], (y - hy) / (height - hy))));

  // Buildings along both sides, growing toward the camera.
  for (const side of [-1, 1]) {
    let d = 0.04;
    while (d < 1) {
      const span = 0.05 + rand() * 0.1;
      const near = Math.min(1, d + span);
      const xa = vx + side * (width * 0.06 + d * width * 0.5);
      const xb = vx + side * (width * 0.06 + near * width * 0.5);
      const tall = (0.15 + rand() * 0.35) * height * (0.3 + near);
      const shade: Rgb = dim(mix([120, 110, 100], [200, 190, 170], rand()));
      c.rect(Math.min(xa, xb), hy - tall, Math.max(xa, xb), hy + near * height * 0.05, shade);
      // Windows, lit at night.
      const win: Rgb = bright < 0.5 ? [235, 210, 120] : dim([90, 120, 150]);
      for (let wy = hy - tall + 8; wy < hy - 8; wy += 14) {
        for (let wx = Math.min(xa, xb) + 5; wx < Math.max(xa, xb) - 8; wx += 12) if (rand() > 0.3) c.rect(wx, wy, wx + 6, wy + 8, win);
      }
      d = near + 0.01;
    }
  }

  // The road: a trapezoid from the vanishing point, edge lines and dashed middle line.
  const dashOffset = rand();
  for (let y = hy; y < height; y++) {
    const t = (y - hy) / (height - hy);
    const half = width * (0.02 + 0.6 * t);
    c.rect(vx - half, y, vx + half, y + 1, dim(mix([95, 98, 104], [70, 72, 78], t)));
    const line = Math.max(1, 8 * t);
    c.rect(vx - half, y, vx - half + line, y + 1, dim([235, 235, 235]));
    c.rect(vx + half - line, y, vx + half, y + 1, dim([235, 235, 235]));
    // Dashes get longer toward the camera: even in the perspective's depth.
    if ((1 / (t + 0.05) + dashOffset * 4) % 4 < 2) c.rect(vx - line / 2, y, vx + line / 2, y + 1, dim([245, 200, 60]));
  }

  // The hood.
  for (let x = 0; x < width; x++) {
    const u = (x - width / 2) / (width / 2);
    const top = height - height * 0.12 * (1 - 0.6 * u * u);
    c.rect(x, top, x + 1, height, mix([20, 22, 28], [55, 60, 70], Math.max(0, 1 - Math.abs(u))));
  }

  // The stamp: plate, time and camera on a dark band.
  const scale = Math.max(1, Math.round(width / 320));
  c.rect(0, 0, width, 11 * scale, [0, 0, 0]);
  c.text(4 * scale, 2 * scale, stampText(`${shot.patent}  ${shot.stamp}`), scale, [255, 255, 255]);
  const cam = 'CAM 1';
  c.text(width - (cam.length * 6 + 3) * scale, 2 * scale, cam, scale, [242, 140, 40]);

  return encodeJpeg(c.data, width, height, 80);
}
