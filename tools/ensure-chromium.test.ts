/*
 * Runs ensureChromium against an invented machine: a set of file paths, a few switches, and lists
 * of the commands run and the lines logged. Nothing is installed and the real system is not
 * consulted. The cases follow its order of work: use a browser that is there, otherwise install
 * one and search again, otherwise log MISSING and return null.
 */
import { describe, expect, it } from 'vitest';
import { ensureChromium, MISSING, type Machine } from './ensure-chromium';

/** A machine with these files, and a record of what was run and said. */
function machine(o: { files?: string[]; env?: Record<string, string>; root?: boolean; sudo?: boolean; installWorks?: boolean }) {
  // Kept mutable because a successful install adds the browser here, where the second search finds
  // it.
  const files = new Set(o.files ?? []);
  const ran: string[] = [];
  const said: string[] = [];
  const m: Machine = {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...o.env },
    exists: (p) => files.has(p),
    // Without options the machine has neither root nor sudo, so a case must grant what it needs.
    isRoot: () => o.root ?? false,
    canSudo: () => o.sudo ?? false,
    run(cmd, args) {
      ran.push([cmd, ...args].join(' '));
      // Works unless installWorks is false. In that case the update fails too, so the install
      // command is never reached.
      if (args.includes('install') && o.installWorks !== false) files.add('/usr/bin/chromium');
      return o.installWorks !== false;
    },
    log: (l) => void said.push(l),
  };
  return { m, ran, said };
}

describe('making sure the journeys have their browser', () => {
  // In the last row both browsers exist, which shows that CHROMIUM_PATH wins over PATH.
  it.each([
    ['Chromium on PATH', { files: ['/usr/bin/chromium'] }, '/usr/bin/chromium'],
    ['Chrome on PATH', { files: ['/usr/local/bin/google-chrome'] }, '/usr/local/bin/google-chrome'],
    [
      'CHROMIUM_PATH',
      { files: ['/opt/chrome/chrome', '/usr/bin/chromium'], env: { CHROMIUM_PATH: '/opt/chrome/chrome' } },
      '/opt/chrome/chrome',
    ],
  ])('uses %s as it is, installing nothing', (_name, setup, path) => {
    const { m, ran, said } = machine(setup);
    expect(ensureChromium(m)).toBe(path);
    expect(ran).toEqual([]);
    expect(said).toEqual([]);
  });

  // Order matters: the package lists are updated before the install. apt-get runs by the full path
  // found on PATH, sudo by its bare name.
  it.each<[string, { root?: boolean; sudo?: boolean; files?: string[] }, string[]]>([
    ['as root', { root: true }, ['/usr/bin/apt-get -qq update', '/usr/bin/apt-get install -y -qq chromium']],
    [
      'through sudo',
      { sudo: true, files: ['/usr/bin/sudo'] },
      ['sudo /usr/bin/apt-get -qq update', 'sudo /usr/bin/apt-get install -y -qq chromium'],
    ],
  ])("installs Debian's chromium when missing, %s", (_name, setup, commands) => {
    // The files of the case are merged after the spread; otherwise this list would replace them
    // and sudo would be lost.
    const { m, ran, said } = machine({ ...setup, files: ['/usr/bin/apt-get', ...(setup.files ?? [])] });
    expect(ensureChromium(m)).toBe('/usr/bin/chromium');
    expect(ran).toEqual(commands);
    expect(said).toEqual(["Installing Debian's chromium for the browser journeys"]);
  });

  // Each row removes one thing that installing needs: apt-get, any way to root, sudo without a
  // password, or a command that succeeds.
  it.each([
    ['no apt', { root: true }],
    ['no root and no sudo', { files: ['/usr/bin/apt-get'] }],
    ['sudo that asks for a password', { files: ['/usr/bin/apt-get', '/usr/bin/sudo'], sudo: false }],
    ['an install that fails', { root: true, files: ['/usr/bin/apt-get'], installWorks: false }],
  ])('stops with one line saying what to install when it cannot: %s', (_name, setup) => {
    const { m, said } = machine(setup);
    expect(ensureChromium(m)).toBeNull();
    // Looks at the last line only, because the failed install has already logged that it was
    // starting.
    expect(said[said.length - 1]).toBe(MISSING);
    expect(said.filter((l) => l === MISSING)).toHaveLength(1);
  });
});
