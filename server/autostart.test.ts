/*
 * Checks that switching on start at login writes the right entry for each platform, reads it back
 * and removes it again. The Linux tests go through a running server's HTTP routes and have the
 * desktop's own launcher start the entry, with a small script in place of node recording what it
 * received. The macOS and Windows tests call createAutostart directly, against a temporary home
 * and a fake registry, and compare the written text. Paths full of special characters run through
 * these cases, so a quoting mistake in one format shows up as a changed path.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test-support/server';
import { testTempDir } from '../test-support/temp-dir';
import { RANDOM_PORT_REFUSAL } from './app';
import { AGENT_LABEL, createAutostart, ENV_FILE, RUN_KEY, type StartCommand, windowsArg } from './autostart';

// Every character the entry's formats treat specially: blanks, quotes, "$", "%", "\" and "&".
const ODD = `my "dir" $HOME %u \\x & it's`;

/**
 * Listens on port 0 to let the system choose a port, then settles only in the close callback, so
 * the port is released before the caller binds it. The tests need a fixed number because a server
 * started on port 0 refuses the switch.
 */
function freePort(): Promise<number> {
  return new Promise((settle, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => settle(port));
    });
  });
}

/** A stand-in for node that records what it was started with: its arguments, folder and settings. */
function fakeNode(dir: string): string {
  const file = join(dir, 'fake node');
  // The output lands beside the script itself, found through $0, and not in the working folder,
  // which is one of the things under test. The order is fixed: arguments one per line, then the
  // folder, then the sorted settings.
  writeFileSync(
    file,
    `#!/bin/sh\n{ printf '%s\\n' "$@"; pwd; env | grep ^SORVANE_ | sort; } > "$(dirname "$0")/started"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * The value is typed unknown so that a test can also send something that is not a boolean.
 */
async function post(server: TestServer, enable: unknown) {
  const res = await fetch(`${server.url}/api/system/autolaunch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ enable }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Reads the switch as saved in the data, which can differ from what the entry on disk says.
 */
const stored = async (server: TestServer) =>
  (await (await fetch(`${server.url}/api/state`)).json()).settings.autoLaunch;

describe('starting at login on Linux, through the settings route', () => {
  async function serve(port: number) {
    const home = testTempDir('home');
    const config = join(home, 'config folder');
    const checkout = join(home, ODD);
    // Without a shell the odd folder name reaches mkdir as one untouched argument.
    spawnSync('mkdir', ['-p', checkout]);
    const node = fakeNode(checkout);
    const dbFile = join(checkout, 'db.json');
    // Kept as a function so that a test can start a second server on the same database and config
    // folder, with only the port changed.
    const start = (p: number) =>
      startServer({
        dbFile,
        port: p,
        lan: true,
        autostart: {
          platform: 'linux',
          home,
          env: { XDG_CONFIG_HOME: config },
          start: {
            program: node,
            args: [join(checkout, 'cli.mjs'), join(checkout, 'main.ts')],
            cwd: checkout,
          },
        },
      });
    return { home, config, checkout, dbFile, start, server: await start(port) };
  }

  it('writes an entry the desktop starts this server by, reads it back after a restart, and removes it', async () => {
    const port = await freePort();
    const made = await serve(port);
    let server = made.server;
    try {
      const entry = join(made.config, 'autostart', 'sorvane.desktop');
      const other = join(made.config, 'autostart', 'other.desktop');
      expect(await stored(server)).toBe(false);
      expect(await post(server, true)).toEqual({ status: 200, body: { autoLaunch: true } });
      // The mask drops the file type bits and leaves the permissions: the owner alone may read or
      // write the entry.
      expect(statSync(entry).mode & 0o777).toBe(0o600);
      expect(await stored(server)).toBe(true);
      // A neighbour's entry, which must still be there once the switch is turned off.
      writeFileSync(other, '[Desktop Entry]\n');

      // The desktop's own reader starts it: the same paths, folder and settings, however odd the names.
      expect(spawnSync('gio', ['launch', entry]).status).toBe(0);
      const started = join(made.checkout, 'started');
      // The launch is not waited for, and the shell creates the file before filling it, so
      // existence alone is not enough. Two arguments, the folder and four settings make seven
      // lines; with the final line break, split gives eight pieces, hence more than 7.
      await expect.poll(() => existsSync(started)).toBe(true);
      await expect.poll(() => readFileSync(started, 'utf8').split('\n').length).toBeGreaterThan(7);
      expect(readFileSync(started, 'utf8').trimEnd().split('\n')).toEqual([
        join(made.checkout, 'cli.mjs'),
        join(made.checkout, 'main.ts'),
        made.checkout,
        `SORVANE_DB=${made.dbFile}`,
        'SORVANE_HTTPS_PORT=0',
        'SORVANE_LAN=1',
        `SORVANE_PORT=${port}`,
      ]);

      // A patch or a restored file cannot turn the switch: only the entry does.
      await fetch(`${server.url}/api/settings`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ autoLaunch: false }),
      });
      // Taken after the patch and sent back with the switch forced to false, so the check below
      // covers both ways in.
      const backup = await (await fetch(`${server.url}/api/backup`)).json();
      await fetch(`${server.url}/api/restore`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...backup, settings: { ...backup.settings, autoLaunch: false } }),
      });
      expect(await stored(server)).toBe(true);

      await server.stop();
      // Another port only so that no kept-alive connection of the test reaches the stopped server.
      server = await made.start(await freePort());
      // The entry still names the first port, yet a server on another port reads it as on.
      expect(await stored(server)).toBe(true);
      expect(await post(server, false)).toEqual({ status: 200, body: { autoLaunch: false } });
      expect(readdirSync(join(made.config, 'autostart'))).toEqual(['other.desktop']);
      expect(await stored(server)).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('takes the stored switch from the entry at start: one removed by hand reads off', async () => {
    const port = await freePort();
    const made = await serve(port);
    let server = made.server;
    try {
      await post(server, true);
      await server.stop();
      // Removed while no server runs, so the database still says true and only the comparison at
      // the next start can correct it.
      spawnSync('rm', [join(made.config, 'autostart', 'sorvane.desktop')]);
      server = await made.start(await freePort());
      expect(await stored(server)).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('refuses on a random port, and a switch that is not true or false', async () => {
    const made = await serve(0);
    try {
      expect(await post(made.server, true)).toEqual({
        status: 409,
        body: expect.objectContaining({ error: RANDOM_PORT_REFUSAL, code: 'AUTOSTART_PORT' }),
      });
      // Answered with 400 and not 409 on this same server, so the value is checked before the port
      // refusal.
      expect((await post(made.server, 'yes')).status).toBe(400);
      expect(existsSync(join(made.config, 'autostart'))).toBe(false);
      const health = await (await fetch(`${made.server.url}/api/health`)).json();
      expect(health.autostart).toEqual({
        kind: 'xdg',
        place: join(made.config, 'autostart', 'sorvane.desktop'),
        refusal: RANDOM_PORT_REFUSAL,
      });
    } finally {
      await made.server.stop();
    }
  });

  // A relative XDG_CONFIG_HOME counts as unset and falls back to .config in the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/abs/config' }, '/abs/config'],
    [{ XDG_CONFIG_HOME: 'relative/config' }, '/home/u/.config'],
    [{}, '/home/u/.config'],
  ])('with %j the entry goes under %s', (env, folder) => {
    const entry = createAutostart({
      platform: 'linux',
      env,
      home: '/home/u',
      dataDir: '/d',
      command: COMMAND,
    });
    expect(entry?.place).toBe(join(folder, 'autostart', 'sorvane.desktop'));
  });
});

/**
 * The order of the settings matters: the tests compare the plist and the settings file with it
 * entry by entry.
 */
const COMMAND: StartCommand = {
  program: `/Applications/${ODD}/node`,
  args: [`/src/${ODD}/cli.mjs`, '/src/server/main.ts'],
  cwd: `/src/${ODD}`,
  env: {
    SORVANE_DB: `/data/${ODD}/db.json`,
    SORVANE_PORT: '7080',
    SORVANE_LAN: '0',
    SORVANE_HTTPS_PORT: '7443',
  },
};

describe('the forms macOS and Windows document', () => {
  it('macOS: a LaunchAgent that runs at load, with the arguments and settings as plist strings', () => {
    const home = testTempDir('home');
    const agent = createAutostart({ platform: 'darwin', home, dataDir: '/d', command: COMMAND });
    expect(agent?.read()).toBe(false);
    agent?.enable();
    const file = join(home, 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);
    expect(agent?.place).toBe(file);
    const text = readFileSync(file, 'utf8');
    // Lists the texts inside one plist block in file order; in a dict, keys and values alternate,
    // which matches the flattened entries of env. The ampersand is decoded last, or an escaped
    // "&amp;quot;" would wrongly end up as a quote.
    const strings = (block: string) =>
      [
        ...(
          new RegExp(`<key>${block}</key>\\s*<(array|dict)>([\\s\\S]*?)</\\1>`).exec(text)?.[2] ?? ''
        ).matchAll(/<(?:string|key)>([^<]*)</g),
      ].map((m) =>
        m[1]
          .replaceAll('&quot;', '"')
          .replaceAll('&lt;', '<')
          .replaceAll('&gt;', '>')
          .replaceAll('&amp;', '&'),
      );
    expect(strings('ProgramArguments')).toEqual([COMMAND.program, ...COMMAND.args]);
    expect(strings('EnvironmentVariables')).toEqual(Object.entries(COMMAND.env).flat());
    expect(text).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    expect(text).toMatch(
      /<key>WorkingDirectory<\/key>\s*<string>\/src\/my &quot;dir&quot; \$HOME %u \\x &amp; it's<\/string>/,
    );
    expect(agent?.read()).toBe(true);
    agent?.disable();
    expect(existsSync(file)).toBe(false);
  });

  it('Windows: reg.exe with an argument list, node handed the settings file, and only its own value removed', () => {
    const dataDir = testTempDir('data');
    let value: string | null = null;
    const calls: string[][] = [];
    // Plays reg.exe with a single value in memory: add stores what follows /d, delete clears it,
    // and a query exits with 1 while nothing is stored.
    const reg = (args: string[]) => {
      calls.push(args);
      if (args[0] === 'add') value = args[args.indexOf('/d') + 1];
      if (args[0] === 'delete') value = null;
      const found = args[0] !== 'query' || value !== null;
      return { status: found ? 0 : 1, stdout: found && value ? `    Sorvane    REG_SZ    ${value}\r\n` : '' };
    };
    const win = { ...COMMAND, program: 'C:\\Program Files\\nodejs\\node.exe', cwd: 'C:\\src' };
    const run = createAutostart({ platform: 'win32', home: 'C:\\Users\\u', dataDir, command: win, reg });
    expect(run?.place).toBe(`${RUN_KEY}\\Sorvane`);
    expect(run?.read()).toBe(false);
    run?.disable();
    // One query comes from read and one from disable, which looks first and sends no delete when
    // there is nothing to remove.
    expect(calls.map((c) => c[0])).toEqual(['query', 'query']);
    run?.enable();
    const envFile = join(dataDir, ENV_FILE);
    // A Run value is only a command line with no place for environment variables, so the settings
    // travel through node's --env-file.
    expect(calls.at(-1)).toEqual([
      'add',
      RUN_KEY,
      '/v',
      'Sorvane',
      '/t',
      'REG_SZ',
      '/d',
      [win.program, `--env-file=${envFile}`, ...win.args].map((a) => `"${a}"`).join(' '),
      '/f',
    ]);
    // Literal in single quotes, or in back quotes for the value that holds one.
    expect(readFileSync(envFile, 'utf8')).toBe(
      "SORVANE_DB=`/data/my \"dir\" $HOME %u \\x & it's/db.json`\nSORVANE_PORT='7080'\nSORVANE_LAN='0'\nSORVANE_HTTPS_PORT='7443'\n",
    );
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    expect(run?.read()).toBe(true);
    run?.disable();
    expect(calls.at(-1)).toEqual(['delete', RUN_KEY, '/v', 'Sorvane', '/f']);
    // Turning the switch off also deletes the settings file, not just the registry value.
    expect([run?.read(), existsSync(envFile)]).toEqual([false, false]);
  });

  // A backslash right before the closing quote would escape it, so a trailing one is doubled;
  // those inside the path stay single.
  it.each([
    ['C:\\plain\\node.exe', '"C:\\plain\\node.exe"'],
    ['C:\\folder\\', '"C:\\folder\\\\"'],
  ])('a Windows argument %j is written %j', (arg, written) => {
    expect(windowsArg(arg)).toBe(written);
  });

  it('a path with a line break is refused rather than written as two lines', () => {
    const home = testTempDir('home');
    // Written as is, the second half of this folder would become an Exec line of its own in the
    // desktop entry.
    const entry = createAutostart({
      platform: 'linux',
      env: {},
      home,
      dataDir: home,
      command: { ...COMMAND, cwd: '/src/a\nExec=/bin/evil' },
    });
    // The refusal comes from enable, not from creating the object, and leaves no entry behind.
    expect(() => entry?.enable()).toThrow(/换行/);
    expect(entry?.read()).toBe(false);
  });
});
