// A stand-in for the desktop's notification program: a shell script in a folder of its own, to be found
// on the search path the server is given, that records the arguments of every call and the title and body
// in its environment exactly (each ends in a NUL byte, so that newlines and quotes survive), then ends as
// told.
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
  remove(): void;
}

const fields = (path: string) => readFileSync(path, 'utf8').split('\0').slice(0, -1);

export function fakeNotifier(options: FakeNotifierOptions = {}): FakeNotifier {
  const folder = makeTempDir('notifier');
  const calls = join(folder.path, 'calls');
  mkdirSync(calls);
  const file = join(folder.path, options.name ?? 'notify-send');
  const lines = [
    '#!/bin/sh',
    `out=$(mktemp '${calls}/call.XXXXXX')`,
    `printf '%s\\0' "$SORVANE_NOTIFY_TITLE" "$SORVANE_NOTIFY_BODY" > "$out.env"`,
    `printf '%s\\0' "$@" > "$out"`,
    options.stderr ? `echo '${options.stderr.replaceAll("'", '')}' >&2` : '',
    options.hang ? 'exec sleep 60' : `exit ${options.exitCode ?? 0}`,
  ];
  writeFileSync(file, `${lines.join('\n')}\n`);
  chmodSync(file, 0o755);
  return {
    dir: folder.path,
    file,
    calls: () =>
      readdirSync(calls)
        .filter((name) => !name.endsWith('.env'))
        .map((name) => join(calls, name))
        .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
        .map((path) => ({ args: fields(path), env: fields(`${path}.env`) })),
    remove: folder.remove,
  };
}
