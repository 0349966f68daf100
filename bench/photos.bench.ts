/*
 * Measures how long `cameraPicture` takes to make a JPEG and how long the platform takes to answer
 * `/listphotos` for a vehicle with a filled history. The pictures are timed before the platform
 * starts, so its work does not disturb them. The photos are then stored directly in the database,
 * and a login supplies the token for the repeated requests.
 */
import { PHOTOS_KEPT, storePhoto } from '../platform/src/api/services';
import type { VehicleRow } from '../platform/src/api/vehicles';
import { cameraPicture } from '../platform/src/photos/camera';
import { startPlatform } from '../platform/src/server';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The vehicle camera's photos: drawing and encoding one 640 × 480 JPEG, and the /listphotos
 * reply of a vehicle that keeps its full history, all photos whole in Base64 text.
 */
export async function run(): Promise<string> {
  const shots = Number(process.env.PHOTOS_SHOTS ?? 41);
  const times: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < shots; i++) {
    const t0 = performance.now();
    // As 5 and 24 share no factor, the hours run 0, 5, 10, 15, 20, 1 and so on, and 24 shots cover
    // the whole day.
    const jpeg = cameraPicture({ patent: 'PBA-1234', stamp: '10/03/2026 10:04:05', hour: (i * 5) % 24, seed: i });
    times.push(performance.now() - t0);
    sizes.push(jpeg.length);
  }

  const platform = await startPlatform({ port: 0, dbPath: ':memory:', logError: () => undefined });
  try {
    const v = platform.db.prepare("SELECT * FROM vehicles WHERE patent = 'PBA-1234'").get() as VehicleRow;
    // Photos lie one hour apart going back from now: i = 5 is five hours old.
    for (let i = 0; i < PHOTOS_KEPT; i++) storePhoto(platform.db, v, 'America/Guayaquil', Date.now() - i * 3_600_000, 100 + i);
    const login = (await (
      await fetch(`${platform.url}/api2/login`, {
        method: 'POST',
        body: new URLSearchParams({ username: 'demo', password: 'demo1234', type: '3', device_token: 'b', app_version: '12' }),
      })
    ).json()) as { username: string; token: string };
    const replyTimes: number[] = [];
    let bytes = 0;
    let count = 0;
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      const res = await fetch(`${platform.url}/api2/listphotos`, {
        method: 'POST',
        body: new URLSearchParams({ username: login.username, token: login.token, carid: String(v.id) }),
      });
      // The clock stops once the whole body is read; parsing stays outside the time.
      const text = await res.text();
      replyTimes.push(performance.now() - t0);
      bytes = Buffer.byteLength(text);
      count = (JSON.parse(text) as { data: unknown[] }).data.length;
    }
    // The last ratio estimates the JPEG bytes as count times median size. Base64 alone makes it
    // about 1.33, four characters for three bytes.
    return [
      `camera picture (draw + JPEG), median of ${shots}: ${median(times).toFixed(1)} ms, ${(median(sizes) / 1024).toFixed(1)} KiB`,
      `/listphotos with ${count} photos: ${(bytes / 1024 / 1024).toFixed(2)} MB, median of 15 answers ${median(replyTimes).toFixed(1)} ms`,
      `  (Base64 text / JPEG bytes: ${(bytes / (count * median(sizes))).toFixed(2)})`,
    ].join('\n');
  } finally {
    await platform.close();
  }
}
