// A stand-in for the desktop's notification program: a shell script in a folder of its own, to be found
// on the search path the server is given, that records the arguments of every call and the title and body
// in its environment exactly (each ends in a NUL byte, so that newlines and quotes survive), then ends as
// told. Asked to print the notification's id (notify-send's --print-id) it prints one at once; given an
// action it answers as a student would, by a click on the notification ("default") or by closing it. Beside
// it, a stand-in for the desktop's opener (xdg-open) that records the addresses it was given.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir';

export interface FakeNotifierOptions {
  /** The program's name; "notify-send" by default. */
  name?: string;
  exitCode?: number;
  /** A line the program writes to its error output before it ends. */
  stderr?: string;
  /** Never ends by itself. */
  hang?: boolean;
  /** Starts a helper of its own that outlives it unless its whole process group is stopped. */
  forks?: boolean;
  /** How a notification with an action is answered: clicked ("default") or closed; hangs when absent. */
  answer?: 'default' | 'close';
  /** Also put a fake opener named "xdg-open" in the folder. */
  opener?: boolean;
}

export interface NotifierCall {
  args: string[];
  /** SORVANE_NOTIFY_TITLE and SORVANE_NOTIFY_BODY as the program saw them. */
  env: string[];
}

export interface FakeNotifier {
  /** The folder to put on the search path. */
  dir: string;
  /** The program itself. */
  file: string;
  /** Each call so far, oldest first. */
  calls(): NotifierCall[];
  /** The process ids of the helpers started so far (see `forks`). */
  helpers(): number[];
  /** The addresses handed to the fake opener, oldest first. */
  opened(): string[];
  remove(): void;
}

/** Whether a process is still there (a zombie of this process's own children counts as gone). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

const fields = (path: string) => readFileSync(path, 'utf8').split('\0').slice(0, -1);

export function fakeNotifier(options: FakeNotifierOptions = {}): FakeNotifier {
  const folder = makeTempDir('notifier');
  const calls = join(folder.path, 'calls');
  mkdirSync(calls);
  const file = join(folder.path, options.name ?? 'notify-send');
  const helpers = join(folder.path, 'helpers');
  const opened = join(folder.path, 'opened');
  const answer = options.answer ? `echo ${options.answer}; exit 0` : 'exec sleep 60';
  // A program that fails or hangs has shown nothing, so it prints no id.
  const shows = !options.hang && (options.exitCode ?? 0) === 0;
  const lines = [
    '#!/bin/sh',
    `out=$(mktemp '${calls}/call.XXXXXX')`,
    `printf '%s\\0' "$SORVANE_NOTIFY_TITLE" "$SORVANE_NOTIFY_BODY" > "$out.env"`,
    `printf '%s\\0' "$@" > "$out"`,
    options.forks ? `sleep 300 & echo $! >> '${helpers}'` : '',
    options.stderr ? `echo '${options.stderr.replaceAll("'", '')}' >&2` : '',
    `for a in "$@"; do case "$a" in --print-id) ${shows ? 'echo 42' : ':'};; --action=*) acted=1;; esac; done`,
    shows ? `if [ -n "$acted" ]; then ${answer}; fi` : '',
    options.hang ? 'exec sleep 60' : `exit ${options.exitCode ?? 0}`,
  ];
  writeFileSync(file, `${lines.join('\n')}\n`);
  chmodSync(file, 0o755);
  if (options.opener) {
    const opener = join(folder.path, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
  }
  const linesOf = (path: string) =>
    existsSync(path)
      ? readFileSync(path, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
      : [];
  return {
    dir: folder.path,
    file,
    calls: () =>
      readdirSync(calls)
        .filter((name) => !name.endsWith('.env'))
        .map((name) => join(calls, name))
        .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
        .map((path) => ({ args: fields(path), env: fields(`${path}.env`) })),
    helpers: () => linesOf(helpers).map(Number),
    opened: () => linesOf(opened),
    remove: folder.remove,
  };
}
