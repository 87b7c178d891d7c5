// The system notification channel of the local server: what the desktop already offers, found once at
// start. Linux desktops have `notify-send` (libnotify), macOS has `osascript`, Windows a toast through
// PowerShell; the setting SORVANE_NOTIFY names another command, or "off". A reminder's title and body
// come from the student's own items and, through a restored backup or a sync, from elsewhere: they
// reach the program only as arguments or environment values of a process started without a shell, and
// never become part of a script's text.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join, resolve } from 'node:path';

export type NotifyChannelKind = 'notify-send' | 'osascript' | 'windows-toast' | 'command' | 'off' | 'none';

export interface NotifyChannel {
  kind: NotifyChannelKind;
  /** The program as started: an absolute path; empty without a channel. */
  file: string;
  /** The program's name as the student knows it, for the log and the settings screen. */
  name: string;
}

export type NotifyOutcome = { ok: true } | { ok: false; reason: string };

export interface Notifier {
  channel: NotifyChannel;
  /** Shows one notification; settles once the program has ended or was stopped, never throws. */
  send(title: string, body: string): Promise<NotifyOutcome>;
}

export interface NotifierOptions {
  /** The value of SORVANE_NOTIFY: unset or empty finds the desktop's own channel. */
  setting?: string;
  /** The search path for programs named without a folder (PATH). */
  path?: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** A notifier that has not ended by then is stopped: a hung desktop service must not pile up processes. */
export const NOTIFY_TIMEOUT_MS = 15_000;
export const NOTIFY_APP_NAME = 'Sorvane';
/** The environment values through which the title and body reach the program as well. */
export const TITLE_ENV = 'SORVANE_NOTIFY_TITLE';
export const BODY_ENV = 'SORVANE_NOTIFY_BODY';
/** Windows shows a toast only for a registered application; PowerShell's own id is always there. */
const POWERSHELL_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';
const STDERR_KEEP = 300;

// Builds the toast from the two environment values by the document's own text nodes, so that neither can
// change the toast's markup or the script.
const TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  "$texts = $xml.GetElementsByTagName('text')",
  `$texts.Item(0).AppendChild($xml.CreateTextNode($env:${TITLE_ENV})) | Out-Null`,
  `$texts.Item(1).AppendChild($xml.CreateTextNode($env:${BODY_ENV})) | Out-Null`,
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('${POWERSHELL_APP_ID}').Show($toast)`,
].join('\n');

// The run handler gets the arguments that follow the script as a list.
const OSASCRIPT_LINES = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

/** Why nothing is shown without a channel; the log line goes on "，只记在日志里". */
const UNSENT: Partial<Record<NotifyChannelKind, string>> = {
  none: '本机服务没有桌面通知通道',
  off: '系统通知已由 SORVANE_NOTIFY=off 关掉',
};

const NO_CHANNEL: NotifyChannel = { kind: 'none', file: '', name: '' };

// Windows starts a batch file only through its command interpreter, whose own reading of the arguments
// would undo their separation: there only real programs count.
const WINDOWS_ENDINGS = ['.exe', '.com'];

function isProgram(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform === 'win32') return WINDOWS_ENDINGS.some((ending) => file.toLowerCase().endsWith(ending));
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program a name stands for: itself when it holds a folder, else the first match on the path. */
function findProgram(name: string, options: NotifierOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const endings = platform === 'win32' ? ['', ...WINDOWS_ENDINGS] : [''];
  const candidates =
    isAbsolute(name) || name.includes('/') || (platform === 'win32' && name.includes('\\'))
      ? [resolve(name)]
      : (options.path ?? '')
          .split(platform === 'win32' ? ';' : delimiter)
          .filter((dir) => dir !== '')
          .map((dir) => join(dir, name));
  for (const candidate of candidates)
    for (const ending of endings) if (isProgram(candidate + ending, platform)) return candidate + ending;
  return null;
}

/** A named command that is one of the known programs is spoken to as that program. */
function kindOfProgram(file: string): NotifyChannelKind {
  const stem = basename(file)
    .toLowerCase()
    .replace(/\.exe$/, '');
  if (stem === 'notify-send' || stem === 'osascript') return stem;
  if (stem === 'powershell') return 'windows-toast';
  return 'command';
}

function channelOf(file: string | null, kind?: NotifyChannelKind): NotifyChannel {
  if (file === null) return NO_CHANNEL;
  const own = kind ?? kindOfProgram(file);
  return {
    kind: own,
    file,
    name: own === 'command' ? basename(file) : basename(file).replace(/\.exe$/i, ''),
  };
}

/** The channel in use: the setting's, else the desktop's own; `none` when nothing is there. */
export function findNotifyChannel(options: NotifierOptions = {}): NotifyChannel {
  const setting = (options.setting ?? '').trim();
  if (setting.toLowerCase() === 'off') return { kind: 'off', file: '', name: '' };
  if (setting !== '') return channelOf(findProgram(setting, options));
  const platform = options.platform ?? process.platform;
  // Windows PowerShell, which every Windows 10 and 11 has: the newer pwsh cannot load the toast types.
  if (platform === 'win32') return channelOf(findProgram('powershell', options), 'windows-toast');
  if (platform === 'darwin') return channelOf(findProgram('osascript', options), 'osascript');
  return channelOf(findProgram('notify-send', options), 'notify-send');
}

/** The argument list of one notification; the title and body are separate entries, never parsed. */
function notifyArgs(kind: NotifyChannelKind, title: string, body: string): string[] {
  switch (kind) {
    case 'notify-send':
      // After "--" a title that starts with "-" is a title, not an option.
      return [`--app-name=${NOTIFY_APP_NAME}`, '--', title, body];
    case 'osascript':
      return [...OSASCRIPT_LINES.flatMap((line) => ['-e', line]), '--', title, body];
    case 'windows-toast':
      // Encoded, the script needs no quoting of its own on the command line.
      return [
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        Buffer.from(TOAST_SCRIPT, 'utf16le').toString('base64'),
      ];
    case 'command':
      return [title, body];
    default:
      return [];
  }
}

// No argument or environment value can carry a NUL: the system ends it there.
const noNul = (text: string) => text.replaceAll('\0', '');

function run(channel: NotifyChannel, given: { title: string; body: string }, timeoutMs: number) {
  const title = noNul(given.title);
  const body = noNul(given.body);
  return new Promise<NotifyOutcome>((settle) => {
    let stderr = '';
    let timedOut = false;
    const child = spawn(channel.file, notifyArgs(channel.kind, title, body), {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, [TITLE_ENV]: title, [BODY_ENV]: body },
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    timer.unref?.();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk;
    });
    const done = (outcome: NotifyOutcome) => {
      clearTimeout(timer);
      settle(outcome);
    };
    child.on('error', (err) =>
      done({ ok: false, reason: `系统通知没有发出（${channel.name} 启动失败：${err.message}）` }),
    );
    // "exit" and not "close": a stopped program's own children may hold its stderr open for long.
    child.on('exit', (code) => {
      if (code === 0) return done({ ok: true });
      const said = (stderr.trim().split('\n')[0] ?? '').slice(0, STDERR_KEEP);
      const why = timedOut ? `${Math.round(timeoutMs / 1000)} 秒没有结束，已停下` : `退出码 ${code ?? '无'}`;
      done({ ok: false, reason: `系统通知没有发出（${channel.name} ${why}${said ? `：${said}` : ''}）` });
    });
  });
}

export function createNotifier(options: NotifierOptions = {}): Notifier {
  const channel = findNotifyChannel(options);
  const timeoutMs = options.timeoutMs ?? NOTIFY_TIMEOUT_MS;
  return {
    channel,
    send(title, body) {
      if (channel.file === '') return Promise.resolve({ ok: false, reason: UNSENT[channel.kind] ?? '' });
      return run(channel, { title: String(title), body: String(body) }, timeoutMs);
    },
  };
}
