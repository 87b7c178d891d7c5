// Starting this server at login, by the means each desktop documents for a program of the user's own
// (no administrator rights): an XDG autostart entry under $XDG_CONFIG_HOME/autostart on Linux, a
// LaunchAgent property list under ~/Library/LaunchAgents on macOS, a value under HKCU\…\Run on Windows
// (written through reg.exe with an argument list). The entry starts this checkout's server with the
// absolute paths of node and of its start, with the same database, port and phone access; turning it off
// removes exactly that entry. Whether it is on is read from the entry itself, never from a setting.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { AppError } from '../core/errors';
import { setAutoLaunchState } from '../core/state-ops';
import type { DbFile } from './db-file';
import { writeSecretFile } from './secret-file';

export type AutostartKind = 'xdg' | 'launch-agent' | 'registry';

/** What the entry starts: a program, its arguments, its working folder and the settings it is given. */
export interface StartCommand {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface AutostartOptions {
  platform?: NodeJS.Platform;
  /** The environment that names the folders (XDG_CONFIG_HOME); the server's own by default. */
  env?: NodeJS.ProcessEnv;
  home: string;
  command: StartCommand;
  /** The data folder, where the Windows entry keeps the settings it starts the server with. */
  dataDir: string;
  /** Runs reg.exe; the real one by default. */
  reg?: (args: string[]) => { status: number | null; stdout: string };
}

export interface Autostart {
  kind: AutostartKind;
  /** Where the entry lives, as the settings screen names it. */
  place: string;
  /** Whether the entry that starts this server is there. */
  read(): boolean;
  enable(): void;
  disable(): void;
}

export const ENTRY_NAME = 'sorvane';
export const AGENT_LABEL = 'local.sorvane.server';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Sorvane';
/** The settings file beside the database that the Windows entry hands to node (--env-file). */
export const ENV_FILE = 'autostart.env';

// ───────────────────────────── Linux: an XDG autostart entry ─────────────────────────────

/** The folder the XDG base directories name for configuration: a relative value is to be ignored. */
export function xdgConfigHome(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.XDG_CONFIG_HOME ?? '';
  return given !== '' && isAbsolute(given) ? given : join(home, '.config');
}

// Characters that make an argument of an Exec key need quoting, and those escaped inside the quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const EXEC_ESCAPED = /["`$\\]/g;

/** One argument of an Exec key: quoted where needed, "%" doubled, as the Desktop Entry rules say. */
export function execArg(arg: string): string {
  const quoted = EXEC_RESERVED.test(arg) ? `"${arg.replace(EXEC_ESCAPED, (c) => `\\${c}`)}"` : arg;
  return quoted.replaceAll('%', '%%');
}

/** A value of the string type: its own backslashes escaped (read once more before an Exec key is split). */
const entryValue = (text: string) => text.replaceAll('\\', '\\\\');

/** Values that cannot be written in an entry: a line break or another control character would end it. */
function refuseControl(values: string[]): void {
  for (const value of values)
    if (/[\u0000-\u001f\u007f]/.test(value))
      throw new Error(`路径里有换行或控制字符，没法写进开机自启项：${JSON.stringify(value)}`);
}

export function desktopEntry(command: StartCommand, envProgram: string): string {
  const env = Object.entries(command.env).map(([k, v]) => `${k}=${v}`);
  const args = [envProgram, ...env, command.program, ...command.args];
  refuseControl([...args, command.cwd]);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sorvane',
    'Comment=Sorvane 本机服务：登录后在后台运行，页面关着也能提醒',
    `Exec=${entryValue(args.map(execArg).join(' '))}`,
    `Path=${entryValue(command.cwd)}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    `X-Sorvane-Db=${entryValue(command.env.SORVANE_DB ?? '')}`,
    '',
  ].join('\n');
}

function fileAutostart(kind: AutostartKind, file: string, text: () => string, mark: () => string): Autostart {
  return {
    kind,
    place: file,
    read: () => existsSync(file) && readFileSync(file, 'utf8').includes(mark()),
    enable() {
      mkdirSync(join(file, '..'), { recursive: true });
      writeSecretFile(file, text());
    },
    disable() {
      // Only the entry of this database: another server's entry under the same name stays.
      if (existsSync(file) && readFileSync(file, 'utf8').includes(mark())) rmSync(file);
    },
  };
}

// ───────────────────────────── macOS: a LaunchAgent ─────────────────────────────

const xml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
const plistString = (text: string) => `<string>${xml(text)}</string>`;

export function launchAgent(command: StartCommand): string {
  refuseControl([command.program, ...command.args, command.cwd, ...Object.values(command.env)]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  ${plistString(AGENT_LABEL)}`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...[command.program, ...command.args].map((arg) => `    ${plistString(arg)}`),
    '  </array>',
    '  <key>EnvironmentVariables</key>',
    '  <dict>',
    ...Object.entries(command.env).flatMap(([k, v]) => [`    <key>${xml(k)}</key>`, `    ${plistString(v)}`]),
    '  </dict>',
    '  <key>WorkingDirectory</key>',
    `  ${plistString(command.cwd)}`,
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

// ───────────────────────────── Windows: a Run value ─────────────────────────────

/**
 * One argument of a Windows command line, quoted as programs built on the C runtime read it. A Windows
 * path holds no double quote; backslashes before the closing quote are doubled so that they stay literal.
 */
export function windowsArg(arg: string): string {
  return `"${arg.replace(/(\\*)$/, '$1$1')}"`;
}

/**
 * The settings as node's --env-file reads them: in single quotes, which it takes literally, or in back
 * quotes for a value that holds a single quote.
 */
export function envFileText(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([key, value]) => {
      refuseControl([value]);
      const quote = value.includes("'") ? '`' : "'";
      if (value.includes(quote)) throw new Error(`这个路径里同时有 ' 和 \`，没法写进开机自启项：${value}`);
      return `${key}=${quote}${value}${quote}\n`;
    })
    .join('');
}

export function runValue(command: StartCommand, envFile: string): string {
  return [command.program, `--env-file=${envFile}`, ...command.args].map(windowsArg).join(' ');
}

function runReg(args: string[]) {
  const done = spawnSync('reg.exe', args, { encoding: 'utf8', windowsHide: true, shell: false });
  return { status: done.status, stdout: done.stdout ?? '' };
}

function registryAutostart(options: AutostartOptions): Autostart {
  const reg = options.reg ?? runReg;
  const envFile = join(options.dataDir, ENV_FILE);
  const value = () => runValue(options.command, envFile);
  return {
    kind: 'registry',
    place: `${RUN_KEY}\\${RUN_VALUE}`,
    read() {
      const found = reg(['query', RUN_KEY, '/v', RUN_VALUE]);
      return found.status === 0 && found.stdout.includes(envFile);
    },
    enable() {
      writeSecretFile(envFile, envFileText(options.command.env));
      const done = reg(['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', value(), '/f']);
      if (done.status !== 0) throw new Error(`reg.exe 没能写入 ${RUN_KEY}（退出码 ${done.status ?? '无'}）`);
    },
    disable() {
      if (!this.read()) return;
      const done = reg(['delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
      if (done.status !== 0)
        throw new Error(`reg.exe 没能删掉 ${RUN_KEY}\\${RUN_VALUE}（退出码 ${done.status ?? '无'}）`);
      rmSync(envFile, { force: true });
    },
  };
}

/** The login entry of this platform, or null where none is known. */
export function createAutostart(options: AutostartOptions): Autostart | null {
  const platform = options.platform ?? process.platform;
  const db = options.command.env.SORVANE_DB ?? '';
  if (platform === 'win32') return registryAutostart(options);
  if (platform === 'darwin') {
    const file = join(options.home, 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);
    return fileAutostart(
      'launch-agent',
      file,
      () => launchAgent(options.command),
      () => `<key>SORVANE_DB</key>\n    ${plistString(db)}`,
    );
  }
  if (platform === 'aix' || platform === 'android') return null;
  const file = join(
    xdgConfigHome(options.env ?? process.env, options.home),
    'autostart',
    `${ENTRY_NAME}.desktop`,
  );
  const envProgram = existsSync('/usr/bin/env') ? '/usr/bin/env' : '/bin/env';
  return fileAutostart(
    'xdg',
    file,
    () => desktopEntry(options.command, envProgram),
    () => `\nX-Sorvane-Db=${entryValue(db)}\n`,
  );
}

export interface AutostartSwitch {
  autostart: Autostart | null;
  /** Why the entry cannot be made for this server as it runs now. */
  autostartRefusal: string | null;
  file: DbFile;
  log: (line: string) => void;
}

/**
 * Turns the login entry on or off as asked, and answers what is now in force, as the entry itself says;
 * the stored switch follows it. Without a known way to start at login the switch shows off, as on a device.
 */
export async function switchAutostart(
  ctx: AutostartSwitch,
  enable: unknown,
): Promise<{ autoLaunch: boolean; unsupported?: true }> {
  if (typeof enable !== 'boolean')
    throw new AppError('开机自启的 enable 要是 true 或 false', 400, 'BAD_FIELD');
  const entry = ctx.autostart;
  if (!entry) return { autoLaunch: false, unsupported: true };
  if (enable && ctx.autostartRefusal) throw new AppError(ctx.autostartRefusal, 409, 'AUTOSTART_PORT');
  try {
    if (enable) entry.enable();
    else entry.disable();
  } catch (err) {
    const why = (err as Error).message;
    ctx.log(`[sorvane] 开机自启没设置成（${entry.place}）：${why}`);
    throw new AppError(`开机自启没设置成：${why}`, 500, 'AUTOSTART');
  }
  const on = entry.read();
  await ctx.file.write((db) => setAutoLaunchState(db, on));
  ctx.log(`[sorvane] 开机自启${on ? '已打开' : '已关闭'}：${entry.place}`);
  return { autoLaunch: on };
}
