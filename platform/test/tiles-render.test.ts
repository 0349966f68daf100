/*
 * Renders tiles with generatedTile, decodes the PNG bytes and judges the picture by its pixels
 * instead of comparing it with stored images. locate turns a latitude and longitude into a tile
 * and a pixel inside it, decode renders that tile, and its at and share helpers read one colour or
 * the fraction of pixels that pass a test. prepareTiles runs once before the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { generatedTile, prepareTiles } from '../src/tiles/render';
import type { TileStyle } from '../src/tiles/targets';

/** Slippy-map tile and pixel of a point at a zoom. */
function locate(lat: number, lng: number, z: number) {
  // A zoom has n × n tiles. At zoom 8, longitude -78.48 gives wx = 0.282 × 256 = 72.192, so tile
  // 72 and pixel 49 (0.192 × 256 = 49.15).
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  const wx = ((lng + 180) / 360) * n;
  // Web Mercator: y grows southwards, and the poles lie at infinity. Latitude -80 at zoom 0 gives
  // about 0.888, pixel row 227.
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  const x = Math.floor(wx);
  const y = Math.floor(wy);
  return { z, x, y, px: Math.floor((wx - x) * 256), py: Math.floor((wy - y) * 256) };
}

function decode(style: TileStyle, tile: { z: number; x: number; y: number }) {
  const png = PNG.sync.read(generatedTile({ style, ...tile }));
  const at = (px: number, py: number) => {
    // Pixels are stored row by row at four bytes each, so pixel (1, 1) of a 256-wide tile starts
    // at byte 1028.
    const i = (py * png.width + px) * 4;
    return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] };
  };
  const share = (test: (c: { r: number; g: number; b: number; a: number }) => boolean) => {
    let hits = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (test({ r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] })) hits++;
    }
    return hits / (png.width * png.height);
  };
  return { png, at, share };
}

/**
 * A blue lead of 1 to 30 over red counts as neither water nor land, so an in-between colour fails
 * both kinds of case.
 */
const isWater = (c: { r: number; b: number }) => c.b - c.r > 30;
const isLand = (c: { r: number; b: number }) => c.r >= c.b;

beforeAll(() => prepareTiles());

describe('generated road tiles', () => {
  it('draws the whole world at zoom 0 as a 256 × 256 PNG', () => {
    const { png } = decode('road', { z: 0, x: 0, y: 0 });
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  it.each([
    ['mid Pacific', 'water', 0, -150, 3],
    ['central Brazil', 'land', -10, -55, 3],
    ['Sahara', 'land', 26, 3, 0],
    ['North Atlantic', 'water', 30, -40, 0],
    ['Antarctica', 'land', -80, 0, 0],
    ['Siberia', 'land', 65, 100, 2],
    ['Norwegian Sea', 'water', 67, 0, 2],
    ['Bering Sea', 'water', 58, -178, 3],
    ['Quito', 'land', -0.18, -78.48, 8],
  ] as const)('%s is %s', (_name, kind, lat, lng, z) => {
    const p = locate(lat, lng, z);
    const c = decode('road', p).at(p.px, p.py);
    expect(kind === 'water' ? isWater(c) : isLand(c)).toBe(true);
  });

  it('draws streets in Quito at zoom 15 and Guayaquil at zoom 16', () => {
    for (const [lat, lng, z] of [
      [-0.18, -78.48, 15],
      [-2.19, -79.89, 16],
    ]) {
      const { share } = decode('road', locate(lat, lng, z));
      // Near-white pixels stand for streets; more than 5% means at least 3277 of the 65536 pixels.
      expect(share((c) => c.r > 250 && c.g > 250 && c.b > 250)).toBeGreaterThan(0.05);
    }
  });

  it('leaves open country without streets', () => {
    const { share } = decode('road', locate(-10, -55, 15));
    expect(share((c) => c.r > 250 && c.g > 250 && c.b > 250)).toBe(0);
  });

  it('draws high-density tiles at 512 × 512', () => {
    const png = PNG.sync.read(generatedTile({ style: 'labels', ...locate(-0.18, -78.48, 14), scale: 2 }));
    expect([png.width, png.height]).toEqual([512, 512]);
  });
});

describe('generated satellite and labels tiles', () => {
  it('draws satellite tiles darker and greener than road tiles', () => {
    const p = locate(-10, -55, 3);
    const road = decode('road', p);
    const sat = decode('satellite', p);
    // Mean of r + g + b per pixel, from 0 to 765. Only the ratio between two tiles matters, so it
    // needs no scaling.
    const lum = (d: ReturnType<typeof decode>) => {
      let sum = 0;
      for (let i = 0; i < d.png.data.length; i += 4) sum += d.png.data[i] + d.png.data[i + 1] + d.png.data[i + 2];
      return sum / (d.png.data.length / 4);
    };
    expect(lum(sat)).toBeLessThan(lum(road) * 0.6);
    const land = sat.at(p.px, p.py);
    expect(land.g).toBeGreaterThan(land.b);
  });

  it('draws the labels overlay as lines on a clear ground', () => {
    const { share } = decode('labels', locate(-0.18, -78.48, 15));
    // The two shares together rule out both an empty overlay and one that covers the imagery.
    expect(share((c) => c.a === 0)).toBeGreaterThan(0.3);
    expect(share((c) => c.a > 128)).toBeGreaterThan(0.05);
  });

  it('keeps the hybrid base layer opaque, with lines over the imagery', () => {
    const p = locate(-0.18, -78.48, 13);
    const hybrid = decode('hybrid', p);
    const sat = decode('satellite', p);
    expect(hybrid.share((c) => c.a === 255)).toBe(1);
    expect(hybrid.png.data.equals(sat.png.data)).toBe(false);
  });
});
