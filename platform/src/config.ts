/** Settings of `npm start` read from the environment. */

/** The address to listen on: only this machine unless `HOST` names another (`0.0.0.0` for every interface). */
export function listenHost(env: Record<string, string | undefined> = process.env): string {
  const host = env.HOST?.trim();
  return host ? host : '127.0.0.1';
}
