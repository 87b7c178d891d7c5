import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { fakeNotifier } from '../test-support/fake-notifier';
import { testTempDir } from '../test-support/temp-dir';
import { createNotifier, findNotifyChannel } from './notifier';

function fake(options: Parameters<typeof fakeNotifier>[0] = {}) {
  const made = fakeNotifier(options);
  onTestFinished(made.remove);
  return made;
}

describe('the channel in use', () => {
  it('is the desktop program found on the path, or none', () => {
    const linux = fake();
    expect(findNotifyChannel({ path: `/nowhere:${linux.dir}`, platform: 'linux' })).toEqual({
      kind: 'notify-send',
      file: linux.file,
      name: 'notify-send',
    });
    const mac = fake({ name: 'osascript' });
    expect(findNotifyChannel({ path: mac.dir, platform: 'darwin' }).kind).toBe('osascript');
    // Windows has no execute bit: the program's ending makes it one, and a batch file is none.
    const windows = testTempDir('win');
    writeFileSync(join(windows, 'powershell.cmd'), '');
    expect(findNotifyChannel({ path: windows, platform: 'win32' }).kind).toBe('none');
    writeFileSync(join(windows, 'powershell.exe'), '');
    expect(findNotifyChannel({ path: windows, platform: 'win32' })).toEqual({
      kind: 'windows-toast',
      file: join(windows, 'powershell.exe'),
      name: 'powershell',
    });
    expect(findNotifyChannel({ path: linux.dir, platform: 'darwin' }).kind).toBe('none');
    expect(findNotifyChannel({ path: '', platform: 'linux' }).kind).toBe('none');
  });

  it.each([
    ['off', 'off', ''],
    [' OFF ', 'off', ''],
    ['my-notify', 'command', 'my-notify'],
    ['missing-notify', 'none', ''],
  ])('with SORVANE_NOTIFY=%j is %s', (setting, kind, name) => {
    const own = fake({ name: 'my-notify' });
    const desktop = fake();
    expect(
      findNotifyChannel({ setting, path: `${own.dir}:${desktop.dir}`, platform: 'linux' }),
    ).toMatchObject({
      kind,
      name,
    });
  });

  it('takes a named path as it is, and a known program by its name there', () => {
    const own = fake({ name: 'notify-send' });
    expect(findNotifyChannel({ setting: own.file, path: '', platform: 'linux' })).toMatchObject({
      kind: 'notify-send',
      file: own.file,
    });
    writeFileSync(join(own.dir, 'plain'), '#!/bin/sh\n');
    expect(findNotifyChannel({ setting: join(own.dir, 'plain'), path: '' }).kind).toBe('none');
  });
});

// Quotes, a command substitution, a newline and a leading "-": in a shell or a script's text each would
// mean something.
const HOSTILE = `-u critical "q" 'q' $(touch PWNED) \`touch PWNED\`\n第二行`;
const BODY = '-- $HOME; rm -rf ~ ·';

describe('one notification', () => {
  it.each([
    ['notify-send', ['--app-name=Sorvane', '--', HOSTILE, BODY]],
    ['my-notify', [HOSTILE, BODY]],
  ])('%s gets the title and body as arguments, unchanged', async (name, args) => {
    const program = fake({ name });
    const cwd = process.cwd();
    const notifier = createNotifier({ setting: program.file });
    expect(await notifier.send(HOSTILE, BODY)).toEqual({ ok: true });
    expect(program.calls()).toEqual([{ args, env: [HOSTILE, BODY] }]);
    expect(existsSync(join(cwd, 'PWNED'))).toBe(false);
  });

  it('osascript and PowerShell get them outside the script text', async () => {
    const mac = fake({ name: 'osascript' });
    await createNotifier({ setting: mac.file }).send(HOSTILE, BODY);
    const [osa] = mac.calls();
    expect(osa.args.slice(-3)).toEqual(['--', HOSTILE, BODY]);
    expect(osa.args.slice(0, -3).join('\n')).not.toContain('critical');

    const windows = fake({ name: 'powershell' });
    await createNotifier({ setting: windows.file }).send(HOSTILE, BODY);
    const [ps] = windows.calls();
    expect(ps.env).toEqual([HOSTILE, BODY]);
    const script = Buffer.from(ps.args[ps.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    expect(script).toContain('CreateTextNode($env:SORVANE_NOTIFY_TITLE)');
    expect(ps.args.join('\n') + script).not.toContain('critical');
  });

  it.each([
    {
      name: 'a failing program',
      options: { exitCode: 1, stderr: 'Cannot connect to the notification service' },
      timeoutMs: 5000,
      reason: '系统通知没有发出（notify-send 退出码 1：Cannot connect to the notification service）',
    },
    {
      name: 'a program that never ends',
      options: { hang: true },
      timeoutMs: 1000,
      reason: '系统通知没有发出（notify-send 1 秒没有结束，已停下）',
    },
  ])('$name is a failure with its reason', async ({ options, timeoutMs, reason }) => {
    const program = fake(options);
    const outcome = await createNotifier({ setting: program.file, timeoutMs }).send('t', 'b');
    expect(outcome).toEqual({ ok: false, reason });
  });

  it('a program gone since the start, or none at all, is a failure too', async () => {
    const program = fake();
    const notifier = createNotifier({ setting: program.file });
    rmSync(program.file);
    expect(await notifier.send('t', 'b')).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/启动失败/),
    });
    expect(await createNotifier({ setting: 'off' }).send('t', 'b')).toEqual({
      ok: false,
      reason: '系统通知已由 SORVANE_NOTIFY=off 关掉',
    });
    expect(await createNotifier({ path: '', platform: 'linux' }).send('t', 'b')).toEqual({
      ok: false,
      reason: '本机服务没有桌面通知通道',
    });
  });
});
