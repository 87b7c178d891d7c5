/*
 * Runs the channel lookup and the notifier against fake programs, so that `send` starts real child
 * processes and the tests compare the arguments and environment these recorded. The lookup comes
 * first, then the text of one notification, its failures, its level, sound and click address, and
 * last the processes left running. A test that makes a fake holds it until it finishes. Where a
 * click or a stop is tested, `settled()` is awaited before the effects are read, because `send`
 * resolves as soon as the notification is shown.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { alive, fakeNotifier } from '../test-support/fake-notifier';
import { testTempDir } from '../test-support/temp-dir';
import { createNotifier, findNotifyChannel } from './notifier';

/**
 * Call it only inside a running test: the removal is registered with that test, so each fake goes
 * away with the test that made it, also when the test fails.
 */
function fake(options: Parameters<typeof fakeNotifier>[0] = {}) {
  const made = fakeNotifier(options);
  onTestFinished(made.remove);
  return made;
}

describe('the channel in use', () => {
  it('is the desktop program found on the path, or none', () => {
    const linux = fake();
    // The missing first folder shows that the search goes on to the next entry of the path.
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
    // Each platform looks for its own program only: this folder holds a notify-send, which macOS
    // does not fall back to.
    expect(findNotifyChannel({ path: linux.dir, platform: 'darwin' }).kind).toBe('none');
    expect(findNotifyChannel({ path: '', platform: 'linux' }).kind).toBe('none');
  });

  // The setting is trimmed and compared in lower case, so " OFF " is off. A named command that is
  // not found gives `none`, although the path below also holds a notify-send: a wrong setting
  // never falls back to the desktop's own channel.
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
    // With an empty path the file can only come from the setting itself; its kind then follows
    // from the base name, so it gets notify-send's options and not the two bare arguments of a
    // plain command.
    expect(findNotifyChannel({ setting: own.file, path: '', platform: 'linux' })).toMatchObject({
      kind: 'notify-send',
      file: own.file,
    });
    // Written without an execute bit, the file exists but is no program, so the lookup refuses it.
    writeFileSync(join(own.dir, 'plain'), '#!/bin/sh\n');
    expect(findNotifyChannel({ setting: join(own.dir, 'plain'), path: '' }).kind).toBe('none');
  });
});

// Quotes, a command substitution, a newline and a leading "-": in a shell or a script's text each would
// mean something.
const HOSTILE = `-u critical "q" 'q' $(touch PWNED) \`touch PWNED\`\n第二行`;
const BODY = '-- $HOME; rm -rf ~ ·';

describe('one notification', () => {
  // The hints of a notice without level or sound: the missing level becomes 2, which stays 8000
  // ms, and a sound that is not exactly false counts as on.
  const HINTS = ['--urgency=normal', '--expire-time=8000', '--hint=string:sound-name:message-new-instant'];
  it.each([
    ['notify-send', ['--app-name=Sorvane', ...HINTS, '--', HOSTILE, BODY]],
    ['my-notify', [HOSTILE, BODY]],
  ])('%s gets the title and body as arguments, unchanged', async (name, args) => {
    const program = fake({ name });
    const cwd = process.cwd();
    const notifier = createNotifier({ setting: program.file });
    expect(await notifier.send({ title: HOSTILE, body: BODY })).toEqual({ ok: true });
    // The environment is the same in both rows, since the title and body are put there for every
    // kind of channel, next to the arguments that differ by kind.
    expect(program.calls()).toEqual([{ args, env: [HOSTILE, BODY] }]);
    // A shell that expanded the title would have run its `touch` and left this file behind.
    expect(existsSync(join(cwd, 'PWNED'))).toBe(false);
  });

  it('osascript and PowerShell get them outside the script text', async () => {
    const mac = fake({ name: 'osascript' });
    // The sound is off so that no sound name follows the body; the last three arguments are then
    // the separator, the title and the body.
    await createNotifier({ setting: mac.file }).send({ title: HOSTILE, body: BODY, sound: false });
    const [osa] = mac.calls();
    expect(osa.args.slice(-3)).toEqual(['--', HOSTILE, BODY]);
    // "critical" occurs in the title only, so finding it before the separator would mean the title
    // had got into the script.
    expect(osa.args.slice(0, -3).join('\n')).not.toContain('critical');

    const windows = fake({ name: 'powershell' });
    await createNotifier({ setting: windows.file }).send({ title: HOSTILE, body: BODY });
    const [ps] = windows.calls();
    expect(ps.env).toEqual([HOSTILE, BODY]);
    // PowerShell takes an encoded command as base64 over UTF-16LE, so the script is decoded the
    // same way before it is searched.
    const script = Buffer.from(ps.args[ps.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    expect(script).toContain('CreateTextNode($env:SORVANE_NOTIFY_TITLE)');
    expect(ps.args.join('\n') + script).not.toContain('critical');
  });

  // The reason is built from the exit code and the first line of stderr, or from the time limit in
  // whole seconds: 1000 ms reads as 1 秒.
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
    const outcome = await createNotifier({ setting: program.file, timeoutMs }).send({
      title: 't',
      body: 'b',
    });
    expect(outcome).toEqual({ ok: false, reason });
  });

  it('a program gone since the start, or none at all, is a failure too', async () => {
    const program = fake();
    const notifier = createNotifier({ setting: program.file });
    // The channel is looked up once, when the notifier is made. Removing the program afterwards
    // leaves that path in use, so the failure comes from starting it and not from the lookup.
    rmSync(program.file);
    expect(await notifier.send({ title: 't', body: 'b' })).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/启动失败/),
    });
    // Without a channel `send` answers at once with the reason and starts no process.
    expect(await createNotifier({ setting: 'off' }).send({ title: 't', body: 'b' })).toEqual({
      ok: false,
      reason: '系统通知已由 SORVANE_NOTIFY=off 关掉',
    });
    expect(await createNotifier({ path: '', platform: 'linux' }).send({ title: 't', body: 'b' })).toEqual({
      ok: false,
      reason: '本机服务没有桌面通知通道',
    });
  });
});

const OPEN = 'http://127.0.0.1:7080/?open=evt%7C1';

describe('what a notification carries besides its text', () => {
  // Levels 1 and 3 differ only in the time shown, 5000 and 12000 ms; level 4 turns critical and
  // has no expire time, so that it stays until dismissed.
  it.each([
    [1, true, ['--urgency=normal', '--expire-time=5000', '--hint=string:sound-name:message-new-instant']],
    [3, false, ['--urgency=normal', '--expire-time=12000', '--hint=boolean:suppress-sound:true']],
    [4, true, ['--urgency=critical', '--hint=string:sound-name:message-new-instant']],
  ])(
    'notify-send at level %i with the chime %s gets its urgency and sound hints',
    async (level, sound, hints) => {
      const program = fake();
      await createNotifier({ setting: program.file }).send({ title: 't', body: 'b', level, sound });
      expect(program.calls()[0].args).toEqual(['--app-name=Sorvane', ...hints, '--', 't', 'b']);
    },
  );

  it('macOS names a sound only with the chime on; a Windows toast gets its address, stay and quiet', async () => {
    const mac = fake({ name: 'osascript' });
    await createNotifier({ setting: mac.file }).send({ title: 't', body: 'b', openUrl: OPEN });
    // The sound name is the optional fourth entry, which the script's `count of argv` test looks
    // for. The address is dropped, as this channel cannot answer a click.
    expect(mac.calls()[0].args.slice(-4)).toEqual(['--', 't', 'b', 'Glass']);
    expect(createNotifier({ setting: mac.file }).abilities).toEqual({
      click: false,
      urgency: false,
      sound: true,
    });

    const windows = fake({ name: 'powershell' });
    const script = (call: { args: string[] }) =>
      Buffer.from(call.args[call.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    // The values reach the script by the environment; the script sets them as attributes, never as text.
    const seen: Record<string, string>[] = [];
    for (const notice of [
      { title: 't', body: 'b', level: 4, sound: false, openUrl: OPEN },
      { title: 't', body: 'b', level: 1 },
    ]) {
      const probe = fake({ name: 'powershell' });
      // The fake records only the title and body: a second one shows what else the toast's script reads.
      writeFileSync(
        probe.file,
        `#!/bin/sh\nenv | grep ^SORVANE_NOTIFY_ | grep -v -e TITLE -e BODY | sort > '${probe.dir}/env'\n`,
      );
      await createNotifier({ setting: probe.file }).send(notice);
      // Splits at the first "=" only, since the address holds one of its own: "NAME=a=b" gives
      // "NAME", "a=b" and an empty rest, which the slice drops.
      seen.push(
        Object.fromEntries(
          readFileSync(join(probe.dir, 'env'), 'utf8')
            .trim()
            .split('\n')
            .map((line) => line.split(/=(.*)/s).slice(0, 2)),
        ),
      );
    }
    // Level 4 is long because the long stay starts at 3. Values that do not apply are passed as
    // empty strings, which the script's conditions take as unset.
    expect(seen).toEqual([
      { SORVANE_NOTIFY_LONG: '1', SORVANE_NOTIFY_OPEN: OPEN, SORVANE_NOTIFY_SILENT: '1' },
      { SORVANE_NOTIFY_LONG: '', SORVANE_NOTIFY_OPEN: '', SORVANE_NOTIFY_SILENT: '' },
    ]);
    await createNotifier({ setting: windows.file }).send({ title: 't', body: 'b', openUrl: OPEN });
    expect(script(windows.calls()[0])).toContain("$root.SetAttribute('launch', $env:SORVANE_NOTIFY_OPEN)");
    expect(script(windows.calls()[0])).not.toContain(OPEN);
  });

  it('a click on notify-send opens the address through the opener, as one argument', async () => {
    const program = fake({ answer: 'default', opener: true });
    // The path is given instead of a setting because the opener is searched there too; it is what
    // makes `abilities.click` true.
    const notifier = createNotifier({ path: program.dir, platform: 'linux' });
    expect(notifier.abilities.click).toBe(true);
    expect(await notifier.send({ title: 't', body: 'b', openUrl: OPEN })).toEqual({ ok: true });
    await notifier.settled();
    expect(program.calls()[0].args).toEqual(
      expect.arrayContaining(['--print-id', '--wait', '--action=default=打开']),
    );
    // The opener is launched without being waited on and is not among the runs that `settled()`
    // covers, so its record is polled for.
    await expect.poll(() => program.opened()).toEqual([OPEN]);
  });

  it('a closed notification opens nothing, and without an opener none is offered a click', async () => {
    const closed = fake({ answer: 'close', opener: true });
    const notifier = createNotifier({ path: closed.dir, platform: 'linux' });
    expect(await notifier.send({ title: 't', body: 'b', openUrl: OPEN })).toEqual({ ok: true });
    await notifier.settled();
    const bare = fake({ answer: 'default' });
    const plain = createNotifier({ path: bare.dir, platform: 'linux' });
    // This folder has no opener, so the address is dropped before the program starts and the
    // notification runs under the short limit, without the waiting options.
    expect(plain.abilities.click).toBe(false);
    await plain.send({ title: 't', body: 'b', openUrl: OPEN });
    expect(bare.calls()[0].args).not.toContain('--wait');
    // That nothing was opened cannot be polled for; the pause gives a wrongly started opener time
    // to leave its record.
    await new Promise((done) => setTimeout(done, 200));
    expect(closed.opened()).toEqual([]);
  });
});

describe('a notifier that does not end', () => {
  // The first row has no address, so it is stopped at 300 ms before it ends and fails. The second
  // prints its id first and counts as shown; being stopped later as unanswered does not turn that
  // into a failure.
  it.each([
    ['without a click action, at its stop', { timeoutMs: 300 }, undefined, false],
    ['with one, once nobody answers it', { clickTimeoutMs: 300 }, OPEN, true],
  ])('%s: leaves no helper of its own behind', async (_, limits, openUrl, shown) => {
    const program = fake({ forks: true, opener: true, hang: !shown });
    const notifier = createNotifier({ path: program.dir, platform: 'linux', ...limits });
    const outcomes = [];
    // The sends are not awaited one by one, so three programs run at the same time and each must
    // be cleaned up on its own.
    for (let i = 0; i < 3; i++) outcomes.push(notifier.send({ title: 't', body: 'b', openUrl }));
    expect((await Promise.all(outcomes)).map((o) => o.ok)).toEqual([shown, shown, shown]);
    await notifier.settled();
    // Checked first, because the poll below would also pass if no helper had ever been started.
    expect(program.helpers()).toHaveLength(3);
    await expect.poll(() => program.helpers().filter(alive)).toEqual([]);
  });

  it('is stopped with its helpers when the server closes', async () => {
    const program = fake({ forks: true, opener: true });
    const notifier = createNotifier({ path: program.dir, platform: 'linux' });
    expect(await notifier.send({ title: 't', body: 'b', openUrl: OPEN })).toEqual({ ok: true });
    // The click wait keeps its default of ten minutes here, so only `close()` can end the program
    // within the test.
    notifier.close();
    await notifier.settled();
    await expect.poll(() => program.helpers().filter(alive)).toEqual([]);
    expect(program.helpers()).toHaveLength(1);
  });
});
