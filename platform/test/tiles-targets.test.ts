/*
 * Feeds sample URLs to checkTarget, which yields either a tile (service, style, zoom, column, row,
 * scale and key) or a refusal with a reason, and sample Google paths to parseGooglePath, which
 * yields the tile's fields or null. Both are called directly, with no server and no shared state,
 * so the rows can be reordered or extended freely.
 */
import { describe, expect, it } from 'vitest';
import { checkTarget, parseGooglePath } from '../src/tiles/targets';

describe('proxy targets', () => {
  it.each([
    ['https://a.tile.openstreetmap.org/3/4/2.png', 'osm', 'road', 3, 4, 2, 1],
    ['http://c.tile.openstreetmap.org/0/0/0.png', 'osm', 'road', 0, 0, 0, 1],
    // row before column
    ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/5/17/9', 'esri', 'satellite', 5, 9, 17, 1],
    ['https://stamen-tiles-b.a.ssl.fastly.net/toner-hybrid/15/9240/16400.png', 'stamen', 'labels', 15, 9240, 16400, 1],
    ['https://stamen-tiles-b.a.ssl.fastly.net/toner-hybrid/15/9240/16400@2x.png', 'stamen', 'labels', 15, 9240, 16400, 2],
    ['https://mt1.google.com/vt/lyrs=s&x=36&y=63&z=7&key=K', 'google', 'satellite', 7, 36, 63, 1],
    ['https://mt0.google.com/vt/lyrs=s,h&x=1&y=1&z=1&key=K', 'google', 'hybrid', 1, 1, 1, 1],
    ['https://mt2.google.com/vt?lyrs=m&x=1&y=0&z=1', 'google', 'road', 1, 1, 0, 1],
  ])('accepts %s', (target, service, style, z, x, y, scale) => {
    const check = checkTarget(target);
    // A refusal makes this value false, which matches no object, so the row fails instead of
    // passing unnoticed.
    expect(check.ok && check.tile).toMatchObject({ service, style, z, x, y, scale });
  });

  it('names the same tile the same whatever subdomain or key was asked', () => {
    const a = checkTarget('https://a.tile.openstreetmap.org/3/4/2.png');
    const b = checkTarget('https://b.tile.openstreetmap.org/3/4/2.png');
    const g1 = checkTarget('https://mt0.google.com/vt/lyrs=m&x=1&y=1&z=1&key=one');
    const g2 = checkTarget('https://mt3.google.com/vt/lyrs=m&x=1&y=1&z=1&key=two');
    // Both ok flags are part of the condition, so two refusals cannot count as equal keys.
    expect(a.ok && b.ok && a.tile.key === b.tile.key).toBe(true);
    expect(g1.ok && g2.ok && g1.tile.key === g2.tile.key).toBe(true);
    // This would also be false for a refused target; the line above has already shown that g1 was
    // accepted.
    expect(g1.ok && g1.tile.key.includes('one')).toBe(false);
  });

  // Host rows cover names that merely contain or end like a tile host, and also a user name or a
  // port added to the right host. Tile rows have an accepted host but no valid tile: zoom 1 has
  // columns 0 and 1, so /1/2/0.png is out of range.
  it.each([
    ['', 'missing'],
    ['not a url', 'invalid'],
    ['file:///etc/passwd', 'scheme'],
    ['ftp://a.tile.openstreetmap.org/1/1/1.png', 'scheme'],
    ['http://169.254.169.254/latest/meta-data/', 'host'],
    ['http://localhost:8080/1/1/1.png', 'host'],
    ['http://127.0.0.1/1/1/1.png', 'host'],
    ['https://a.tile.openstreetmap.org.evil.example/1/1/1.png', 'host'],
    ['https://eviltile.openstreetmap.org/1/1/1.png', 'host'],
    ['https://evil.example/?a.tile.openstreetmap.org/1/1/1.png', 'host'],
    ['https://user@a.tile.openstreetmap.org/1/1/1.png', 'host'],
    ['https://a.tile.openstreetmap.org:8443/1/1/1.png', 'host'],
    ['https://a.tile.openstreetmap.org/cgi-bin/status', 'tile'],
    ['https://a.tile.openstreetmap.org/../../1/1/1.png/x', 'tile'],
    ['https://a.tile.openstreetmap.org/1/2/0.png', 'tile'],
    ['https://a.tile.openstreetmap.org/23/0/0.png', 'tile'],
    ['https://a.tile.openstreetmap.org/-1/0/0.png', 'tile'],
    ['https://mt0.google.com/vt/lyrs=x&x=0&y=0&z=0', 'tile'],
    ['https://mt0.google.com/maps/api/js?key=K', 'tile'],
  ])('refuses %j (%s)', (target, reason) => {
    const check = checkTarget(target);
    expect(check.ok).toBe(false);
    // The reason is matched by fragment, so its wording may change as long as it keeps the word in
    // the table.
    expect(!check.ok && check.reason).toContain(reason === 'tile' ? 'tile' : reason);
  });
});

describe('Google tile paths', () => {
  // The parameters may sit in the path or in the query, which is passed without its question mark.
  // In the third row %3D and %26 decode to = and &, giving lyrs=s&x=2&y=1&z=2.
  it.each([
    ['/vt/lyrs=m&x=2&y=1&z=2&key=K', '', 'road'],
    ['/vt/lyrs=s,h&x=2&y=1&z=2&key=K', '', 'hybrid'],
    ['/vt/lyrs%3Ds%26x%3D2%26y%3D1%26z%3D2', '', 'satellite'],
    ['/vt', 'lyrs=h&x=2&y=1&z=2&key=K', 'labels'],
  ])('reads %s%s', (path, search, style) => {
    expect(parseGooglePath(path, search)).toMatchObject({ style, z: 2, x: 2, y: 1 });
  });

  // Zoom 2 has columns 0 to 3, so x=4 is refused. The last path is a broken percent sequence, on
  // which decodeURIComponent throws; the caller must still get null.
  it.each([['/vt/lyrs=m&x=4&y=1&z=2'], ['/vt/a/lyrs=m&x=1&y=1&z=2'], ['/tiles/lyrs=m&x=1&y=1&z=2'], ['/vt/%E0%A4%A']])(
    'refuses %s',
    (path) => {
      expect(parseGooglePath(path, '')).toBeNull();
    },
  );
});
