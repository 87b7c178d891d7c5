/*
 * Checks the life of a backup with vitest: a db becomes a plain file object, its secrets are
 * masked, the object becomes JSON text, and that text is parsed, described and restored into
 * another db. Most cases are tables whose expected values are the exact Chinese sentences shown to
 * the user, so rewording a message in the code breaks them here. Reading returns a result with an
 * ok flag, while restoring changes the db it is given and throws an AppError when it refuses. Each
 * test builds its own data; the one state shared between tests is the clock, which is reset after
 * each of them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { campusTerm } from '../test-support/courses';
import { makeDb, NOW, snapshot } from '../test-support/db';
import {
  BACKUP_KIND,
  backupFileName,
  backupSummaryText,
  describeBackup,
  isMaskedSecret,
  MASK_LEAD,
  makeBackup,
  maskBackupSecrets,
  maskedFields,
  parseBackupFile,
  parseBackupText,
  restoreBackup,
  sanitizeRestoredAi,
  secretWarns,
} from './backup';
import { APP_VERSION } from './defaults';
import { AppError } from './errors';
import { importCourses, patchEvent, upsertAlarm, upsertEvent } from './state-ops';
import { markDeleted } from './sync';
import type { Db } from './types';

/**
 * The path is resolved against this module's URL, not the working directory, so the tests can be
 * started from anywhere.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../test-support/fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Its last four characters, cdef, are the tail a mask may show. The digits in the middle are what
 * later tests search for to prove that the key did not leak into the text.
 */
const KEY = 'sk-live-0123456789abcdef';
/**
 * Expected when the file hides its key and the device holds none; KEPT_KEY is expected when the
 * device has a key that stays in place.
 */
const HIDDEN_KEY = '备份里的 API 密钥已隐藏，没有恢复，请在设置里重新填写';
const KEPT_KEY = '备份里的 API 密钥已隐藏，没有恢复；现在存着的密钥照旧保留';

// Runs even when an assertion fails, so a faked Date can't carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Narrows the result to its successful form. A refusal is thrown with the parser's own message, so
 * a broken test shows the reason instead of an error about a missing property.
 */
function parsed(text: string) {
  const result = parseBackupText(text);
  if (!result.ok) throw new Error(result.error);
  return result;
}

describe('file name, export time and summary', () => {
  it('names and summarises a backup in local digits and stores the UTC instant', () => {
    // Months count from zero, so 2 is March. The constructor takes local time, which keeps the
    // expected digits the same in every time zone while the stored ISO string differs between
    // them.
    const at = new Date(2026, 2, 5, 7, 9, 30);
    expect(backupFileName(at)).toBe('sorvane-backup-2026-03-05-0709.json');
    const file = makeBackup({ events: [{ id: 'a' }], courses: [] }, { now: at });
    expect(file.exportedAt).toBe(at.toISOString());
    const { info } = parsed(JSON.stringify(file));
    // The stored UTC instant is turned back into local time here, so the summary shows the same
    // 07:09 as the file name.
    expect(backupSummaryText(info)).toBe('2026-03-05 07:09 导出 · 1 条日程 · 0 门课程');
  });

  // An empty export time drops the whole leading part, and zero alarms drop the alarm part, while
  // zero events and courses are still written. A time that can't be parsed is cut after the
  // minutes, with the T shown as a space. A refused file and null share one fallback text.
  it.each([
    [
      'alarms named only when there are some',
      { ok: true, events: 2, courses: 1, alarms: 3, exportedAt: '' },
      '2 条日程 · 1 门课程 · 3 个闹钟',
    ],
    [
      'an unreadable export time shown as written',
      { ok: true, events: 0, courses: 0, alarms: 0, exportedAt: '2026-03-05T07:09 本地' },
      '2026-03-05 07:09 导出 · 0 条日程 · 0 门课程',
    ],
    ['a refused file', { ok: false }, '（读不出这份备份的内容）'],
    ['no info', null, '（读不出这份备份的内容）'],
  ])('summary with %s', (_, info, expected) => {
    expect(backupSummaryText(info)).toBe(expected);
  });

  it('takes the clock for a missing or invalid time', () => {
    // Only Date is faked; timers and promises keep running normally.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 23, 58), toFake: ['Date'] });
    expect(backupFileName('not a time')).toBe('sorvane-backup-2026-12-24-2358.json');
    expect(makeBackup({}).exportedAt).toBe(new Date(2026, 11, 24, 23, 58).toISOString());
  });
});

describe('makeBackup', () => {
  // The exact key list also shows what stays behind: rev and miren are in the input but not in the
  // file, because they belong to the device.
  it('writes the identification first and takes the records over as they are', () => {
    const db = makeDb({ events: [{ id: 'a' }] });
    const file = makeBackup({ ...db, rev: 7, miren: { on: true, events: [] } }, { now: NOW, app: '9.9.9' });
    expect(Object.keys(file)).toEqual([
      'kind',
      'version',
      'app',
      'exportedAt',
      'settings',
      'events',
      'courses',
      'alarms',
    ]);
    expect(file).toMatchObject({ kind: BACKUP_KIND, version: 1, app: '9.9.9', exportedAt: NOW });
    // Identity, not equality: the file shares its arrays and settings with the db. Code that
    // alters a backup object must therefore copy first, or it changes live data.
    expect(file.events).toBe(db.events);
    expect(file.settings).toBe(db.settings);
  });

  it('turns fields of the wrong type into empty ones', () => {
    // An array passes a plain typeof check for an object, so settings given as a list has to be
    // ruled out explicitly. The missing alarms become an empty list just like the fields of the
    // wrong type.
    expect(makeBackup({ settings: [], events: 'x', courses: null }, { now: NOW })).toMatchObject({
      app: APP_VERSION,
      settings: {},
      events: [],
      courses: [],
      alarms: [],
    });
    expect(makeBackup('junk', { now: NOW }).events).toEqual([]);
  });
});

describe('parseBackupText', () => {
  // The byte-order mark must count as white space here, or a file holding nothing else would be
  // reported as broken JSON.
  it.each([
    ['an empty text', ''],
    ['white space and a byte-order mark', '\uFEFF  \n\t'],
    ['nothing at all', undefined],
  ])('refuses %s as empty', (_, text) => {
    expect(parseBackupText(text)).toEqual({ ok: false, error: '文件是空的' });
  });

  it.each([
    [
      'a web page chosen by mistake',
      fixture('not-a-backup.html'),
      '这不是Sorvane的备份：备份文件以「{」开头，这个文件开头是「<!DOCTYPE html> <html lang="zh"> <head…」—— 是不是选错了文件？',
    ],
    [
      'a timetable exported as CSV',
      '课程,星期,节次\n高等数学,1,1-2\n',
      '这不是Sorvane的备份：备份文件以「{」开头，这个文件开头是「课程,星期,节次 高等数学,1,1-2…」—— 是不是选错了文件？',
    ],
    [
      'a hand edit with blank lines above it, counted as the file has them',
      '\uFEFF\n\n{\n  "events": [],\n}\n',
      '这份备份从第 4 行第 15 列起读不下去：最后一项后面多了一个逗号。是手改过吗？改回去，或者换一份没改过的备份再试。',
    ],
    [
      'a bare word put in by hand, said without the hint for JSON writers',
      '{"events": [草稿]}',
      '这份备份从第 1 行第 13 列起读不下去：这里的「草」不该出现，这里应该是一个值。是手改过吗？改回去，或者换一份没改过的备份再试。',
    ],
    [
      'a download cut short',
      '{\n  "events": [\n    {"id": "a", "title": "交作',
      '这份备份不完整：到第 3 行第 29 列就断了，像是没下载完或没复制全 —— 换一份完整的备份再试。',
    ],
  ])('refuses %s in words a student reads', (_, text, error) => {
    expect(parseBackupText(text)).toEqual({ ok: false, error });
  });

  // These texts are valid JSON, so it is their shape that is refused, with other wording than for
  // text that can't be parsed. A missing events field and one of the wrong type get the same
  // answer.
  it.each([
    ['a bare list', '[{"id":"a"}]', '这不是一个备份文件（内容不是一个对象）'],
    ['a number', '42', '这不是一个备份文件（内容不是一个对象）'],
    [
      'a record without events',
      '{"kind":"sorvane-backup","courses":[]}',
      '这不是一个备份文件（里面没有 events 数组）',
    ],
    ['events that are no list', '{"events":{"a":1}}', '这不是一个备份文件（里面没有 events 数组）'],
  ])('refuses %s', (_, text, error) => {
    expect(parseBackupText(text)).toEqual({ ok: false, error });
  });

  // The parser takes no db, so a refusal at this point can't have touched stored data. The index
  // in the message counts from zero: events[1] is the second record, and the id is added to help
  // find it.
  it('refuses, before anything is overwritten, a file the restore would refuse, naming the record', () => {
    const file = {
      events: [
        { id: 'a', title: '复习' },
        { id: 'b', title: {} },
      ],
    };
    expect(parseBackupText(JSON.stringify(file))).toEqual({
      ok: false,
      error: 'events[1]（id「b」）的 title 要是文字，现在是对象；这次没有保存，改正后再试',
    });
  });

  it('reads a file behind a byte-order mark', () => {
    expect(parsed(`\uFEFF${fixture('backup-masked.json')}`).info.events).toBe(1);
  });
});

describe('parseBackupFile', () => {
  // Strings are encoded as latin1 so that each character gives exactly one byte; number arrays put
  // in bytes that have no readable character.
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  const TAIL = '。备份是一个 .json 文字文件（名字以 sorvane-backup- 开头）—— 是不是选错了文件？';

  // The kind is told from the content, as no file name is passed. The HEIC mark sits behind four
  // other bytes, so looking at the very start is not enough. The last case is JSON but for one
  // zero byte, which is enough to refuse it, without a guess at its kind.
  it.each([
    [
      'a phone photo',
      readFileSync(new URL('../web/assets/icon-192.png', import.meta.url)),
      '这个文件不是文字，像是一张图片（PNG）',
    ],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), '这个文件不是文字，像是一张图片（JPEG）'],
    [
      'an iPhone picture',
      bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0]),
      '这个文件不是文字，像是一张图片（HEIC）',
    ],
    ['a PDF', bytes('%PDF-1.7\n'), '这个文件不是文字，像是一个 PDF 文件'],
    [
      'a Word file',
      bytes('PK', [3, 4, 20, 0]),
      '这个文件不是文字，像是一个压缩包（Word、Excel、PPT 文件也是这种）',
    ],
    ['some other binary', bytes('{"events"', [0], ':[]}'), '这个文件不是文字'],
  ])('refuses %s as no text, without its bytes', (_, file, said) => {
    expect(parseBackupFile(new Uint8Array(file))).toEqual({ ok: false, error: `${said}${TAIL}` });
  });

  it('reads text in UTF-8 and behind a UTF-16 mark, and a text of another encoding as text', () => {
    const backup = fixture('backup-masked.json');
    // The bytes ff fe are the little-endian UTF-16 mark; without them nothing would tell the
    // decoder to leave UTF-8.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(backup, 'utf16le')]);
    for (const file of [Buffer.from(backup), Buffer.from(`\uFEFF${backup}`), utf16]) {
      const read = parseBackupFile(new Uint8Array(file));
      // A refused read makes the expression false, which fails against 1, and the check on ok also
      // lets TypeScript reach info.
      expect(read.ok && read.info.events).toBe(1);
    }
    // GBK bytes are no UTF-8, yet no picture either: refused as a file of another kind.
    const gbk = parseBackupFile(new Uint8Array([0xbf, 0xce, 0xb3, 0xcc, 0x2c, 0x31]));
    expect(gbk.ok === false && gbk.error).toMatch(/^这不是Sorvane的备份：/);
  });
});

describe('describeBackup warnings', () => {
  // An empty courses array draws no warning of its own, but a missing one does. The last warning
  // of the empty file needs both lists to be empty: one course is enough to silence it. Over the
  // limits, records are counted, not fields: a and b make 2, and c is fine.
  it.each([
    [
      'an older file without kind and time',
      { events: [{}], courses: [] },
      ['这是老版本导出的备份（没有身份标记），能用', '文件里没写导出时间'],
    ],
    [
      'a file of another program',
      { kind: 'other-app', exportedAt: NOW, events: [{}], courses: [] },
      ['文件自称是「other-app」，不是Sorvane的备份'],
    ],
    [
      'an empty file without courses',
      { kind: BACKUP_KIND, exportedAt: NOW, events: [] },
      ['里面没有课程，恢复后课程列表会是空的', '这个备份里一条日程、一门课都没有'],
    ],
    ['a complete file', { kind: BACKUP_KIND, exportedAt: NOW, events: [], courses: [{}] }, []],
    [
      'a file an older version wrote beyond the limits',
      {
        kind: BACKUP_KIND,
        exportedAt: NOW,
        events: [{ id: 'a', notes: 'n'.repeat(20_001) }, { id: 'b', reminders: [null] }, { id: 'c' }],
        courses: [],
      },
      ['备份里有 2 条记录的文字过长或提醒无效，恢复时会截短、去掉多出的部分'],
    ],
  ])('%s', (_, payload, warns) => {
    const info = describeBackup(payload);
    // Warnings inform but don't refuse: ok stays true even for a file that claims to come from
    // another program.
    expect(info.ok).toBe(true);
    expect(info.warns).toEqual(warns);
  });

  it('judges the masked export of the desktop server', () => {
    // Known places such as the AI key are named in words, others by their path below settings,
    // with a list index as a path step: relay.tokens.0.
    expect(parsed(fixture('backup-masked.json')).info).toEqual({
      ok: true,
      kind: BACKUP_KIND,
      version: 1,
      exportedAt: '2026-03-04T23:09:00.000Z',
      events: 1,
      courses: 0,
      alarms: 0,
      warns: [
        '备份里的密钥是掩码（AI 助手的密钥、设置项 relay.tokens.0），恢复时会保留现在存着的密钥，不会被掩码覆盖',
      ],
    });
  });

  it('names the masked fields by what they hold, each once, the first three only', () => {
    // Five fields are found, but the two under ai share one label, which leaves four: AI key,
    // share token, b.c and d.1. The warning names the first three, so d.1 is dropped. f isn't
    // found at all, since its value begins with a space and not with the mask.
    const settings = {
      ai: { apiKeyMasked: '••1', key: '••2' },
      aiShare: { token: '••3' },
      b: { c: '••4' },
      d: ['x', '••5'],
      f: ' ••not-at-start',
    };
    expect(maskedFields({ settings })).toEqual([
      'settings.ai.apiKeyMasked',
      'settings.ai.key',
      'settings.aiShare.token',
      'settings.b.c',
      'settings.d.1',
    ]);
    expect(
      describeBackup({ kind: BACKUP_KIND, exportedAt: NOW, events: [{}], courses: [], settings }).warns,
    ).toEqual([
      '备份里的密钥是掩码（AI 助手的密钥、共享令牌、设置项 b.c），恢复时会保留现在存着的密钥，不会被掩码覆盖',
    ]);
  });
});

describe('secrets', () => {
  const API_WARN = '这份备份里有你的 API Key（明文）—— 别发到群里、别传公开网盘';
  const TOKEN_WARN = '这份备份里有共享令牌（明文）—— 给了它就等于把 AI 借给别人用';

  // Every spelling of the key is looked at, so a blank or masked apiKey doesn't hide a plain key
  // next to it. The same goes for tokens, within one share record and across several. Blank and
  // masked values don't count, a share entry that is mere text is passed over, and the API warning
  // comes before the token warning.
  it.each([
    ['a plain key', { ai: { apiKey: KEY } }, [API_WARN]],
    ['a plain key in an older spelling', { ai: { apiKey: '  ', key: KEY } }, [API_WARN]],
    ['a masked key', { ai: { apiKey: '', apiKeyMasked: '••cdef', apiKeySet: true } }, []],
    ['a key that is itself masked', { ai: { apiKey: ' ••cdef' } }, []],
    ['a plain key beside a masked one', { ai: { apiKey: '••cdef', key: KEY } }, [API_WARN]],
    ['a share token, letter case ignored', { AIShare: { AccessTOKEN: 'tok' } }, [TOKEN_WARN]],
    ['a blank share token', { aiShare: { token: '  ' } }, []],
    ['a masked share token', { aiShare: { token: '••wxyz' } }, []],
    [
      'a clear token beside a masked one',
      { aiShare: { token: '••wxyz', refreshToken: 'tok' } },
      [TOKEN_WARN],
    ],
    ['a token in the second share record only', { share: 'text', shareCfg: { token: 'tok' } }, [TOKEN_WARN]],
    ['both', { ai: { api_key: KEY }, share: { token: 'tok' } }, [API_WARN, TOKEN_WARN]],
  ])('secretWarns with %s', (_, settings, warns) => {
    expect(secretWarns({ settings })).toEqual(warns);
  });

  // White space before the mark is tolerated, but the mark has to lead; a value that isn't a
  // string gives false instead of throwing.
  it.each([
    [' ••x', true],
    ['••', true],
    ['x••', false],
    [null, false],
  ])('isMaskedSecret(%j) is %s', (value, expected) => {
    expect(isMaskedSecret(value)).toBe(expected);
  });

  it('masks a key in the clear, in every spelling, and leaves the rest and the original alone', () => {
    // Two older spellings are set at once. The expected tail cdef comes from api_key, so that one
    // is read before key, and both old fields must vanish from the result.
    const db = makeDb({ settings: { ai: { provider: 'x', api_key: KEY, key: 'older' } } });
    // makeBackup hands over the db's own settings object, so masking in place would show up as a
    // difference in the db.
    const before = snapshot(db);
    const file = makeBackup(db, { now: NOW });
    const masked = maskBackupSecrets(file);
    expect(masked.settings.ai).toEqual({
      provider: 'x',
      apiKey: '',
      apiKeyMasked: `${MASK_LEAD}cdef`,
      apiKeySet: true,
    });
    // Only the settings that hold a secret are rebuilt; the event list is passed on without a
    // copy.
    expect(masked.events).toBe(file.events);
    expect(masked.settings.owner).toBe(db.settings.owner);
    expect(snapshot(db)).toBe(before);
    expect(secretWarns(masked)).toEqual([]);
    // Searching the whole text catches the key in whatever field it might survive, which a check
    // of the ai record alone would not.
    expect(JSON.stringify(masked)).not.toContain('0123456789');
  });

  // An expected value of null means that nothing needed masking, and the very same object must
  // come back. A key of five characters shows no tail, as four of them would give nearly all of it
  // away.
  it.each([
    [
      'a short key shows no tail',
      { apiKey: 'abc12' },
      { apiKey: '', apiKeyMasked: MASK_LEAD, apiKeySet: true },
    ],
    ['an already masked record stays', { apiKey: '', apiKeyMasked: '••cdef', apiKeySet: true }, null],
    ['no key stays', { provider: 'x' }, null],
    [
      'a plain older spelling beside a masked apiKey is masked too',
      { apiKey: '••cdef', api_key: KEY },
      { apiKey: '', apiKeyMasked: `${MASK_LEAD}cdef`, apiKeySet: true },
    ],
  ])('maskBackupSecrets: %s', (_, ai, expected) => {
    const file = { settings: { ai } };
    const masked = maskBackupSecrets(file);
    if (expected === null) expect(masked).toBe(file);
    else expect(masked.settings.ai).toEqual(expected);
  });

  it('masks every clear token of every share record in the same form, and nothing else', () => {
    // A token is masked in place under its own name, unlike the key, which moves to apiKeyMasked.
    // The long token keeps its last four, 6789, while abc is too short and becomes the bare mask.
    // The field called tokens isn't a share record, so its token stays as it is.
    const settings = {
      aiShare: { token: 'share-tok-0123456789', url: 'https://x', refreshToken: 'abc' },
      shareCfg: { accessToken: '••wxyz', note: 'kept' },
      tokens: { token: 'not under a share key' },
      share: 'text',
    };
    const file = makeBackup({ settings, events: [] }, { now: NOW });
    const masked = maskBackupSecrets(file);
    expect(masked.settings).toEqual({
      ...settings,
      aiShare: { token: `${MASK_LEAD}6789`, url: 'https://x', refreshToken: MASK_LEAD },
    });
    // A share record with nothing in the clear isn't copied.
    expect(masked.settings.shareCfg).toBe(settings.shareCfg);
    expect(file.settings.aiShare).toEqual(settings.aiShare);
    expect(secretWarns(masked)).toEqual([]);
    // The masks written here are recognised by the same search that describes a file, along with
    // accessToken, which was masked from the start.
    expect(maskedFields(masked)).toEqual([
      'settings.aiShare.token',
      'settings.aiShare.refreshToken',
      'settings.shareCfg.accessToken',
    ]);
  });

  // The second value is what comes from the file, the third what the device holds. Only the
  // device's apiKey can carry over: its model m doesn't appear in the result when the file has
  // none. An empty or masked key is removed rather than stored, so a mask can't end up being used
  // as a key.
  it.each([
    [
      'a masked file keeps the device key',
      { apiKey: '', apiKeyMasked: '••cdef', apiKeySet: true },
      { apiKey: 'mine' },
      { apiKey: 'mine' },
    ],
    [
      'a plain key is restored trimmed',
      { apiKey: `  ${KEY} `, model: 'm' },
      { apiKey: 'mine' },
      { apiKey: KEY, model: 'm' },
    ],
    ['an older spelling is restored as apiKey and kept', { key: KEY }, null, { key: KEY, apiKey: KEY }],
    ['a masked key without a device key leaves none', { apiKey: '••cdef' }, { model: 'm' }, {}],
    ['an empty key without a device key leaves none', { apiKey: '', model: 'n' }, undefined, { model: 'n' }],
    ['not a record stays as it is', 'text', { apiKey: 'mine' }, 'text'],
  ])('sanitizeRestoredAi: %s', (_, incoming, current, expected) => {
    expect(sanitizeRestoredAi(incoming, current)).toEqual(expected);
  });
});

describe('restoreBackup', () => {
  // Builds a db through the normal write operations, so the round trip runs on records shaped as
  // the app stores them. The container is saved before its child because the child needs its id,
  // and each alarm list is assigned back before the next alarm is added to it.
  function lived(): Db {
    const db = makeDb({ settings: { owner: '小林', ai: { apiKey: KEY } } });
    upsertEvent(db, { title: '交作业', start: '2026-10-08T23:59', level: 'amber' }, NOW);
    const box = upsertEvent(db, { id: 'box', title: '期中', start: '2026-11-01T09:00', level: 'red' }, NOW);
    upsertEvent(db, { title: '复习', start: '2026-10-30T09:00', parentId: box.id }, NOW);
    importCourses(db, campusTerm(), NOW);
    db.alarms = upsertAlarm(db, { label: '起床', atHour: 7, atMinute: 10 }, NOW).alarms;
    db.alarms = upsertAlarm(db, { kind: 'timer', durationMs: 600_000 }, NOW).alarms;
    markDeleted(db, 'events', 'gone', NOW);
    return db;
  }

  it('gives back every event, course and alarm of a backup, through its text', () => {
    const source = lived();
    const text = JSON.stringify(maskBackupSecrets(makeBackup(source, { now: NOW })), null, 2);
    const target = makeDb({ settings: { ai: { apiKey: 'device-key' } } });
    // These values exist only on the target. They show what a restore leaves alone, rev and miren,
    // and what it clears, the deletion marks.
    target.rev = 4;
    target.miren = { on: true, events: [{ id: 'm1' } as never] };
    markDeleted(target, 'courses', 'old', NOW);

    const result = restoreBackup(target, parsed(text).payload);
    expect(result).toEqual({ events: 6, courses: 2, alarms: 2, warns: [KEPT_KEY] });
    expect(target.events).toEqual(source.events);
    expect(target.courses).toEqual(source.courses);
    expect(target.alarms).toEqual(source.alarms);
    expect(target.settings.owner).toBe('小林');
    expect(target.settings.ai).toEqual({ apiKey: 'device-key' });
    // Both the target's own mark for old and the source's mark for gone must be absent. A leftover
    // mark could make a restored record count as deleted. The JSON round trip reduces the value to
    // plain data before comparing.
    expect(JSON.parse(JSON.stringify(target.tombstones))).toEqual({ events: {}, courses: {} });
    expect(target.rev).toBe(4);
    expect(target.miren).toEqual({ on: true, events: [{ id: 'm1' }] });
  });

  // A usable key in the file wins over a mask beside it and gives no warning. A set apiKeySet flag
  // with an empty key is enough to count as hidden, even when no mask was written.
  it.each<[string, unknown, string[]]>([
    ['a masked export', { apiKey: '', apiKeyMasked: '••cdef', apiKeySet: true }, [HIDDEN_KEY]],
    ['a key that is itself masked', { apiKey: '••cdef' }, [HIDDEN_KEY]],
    ['a masked older spelling', { api_key: '••cdef' }, [HIDDEN_KEY]],
    ['a key marked as set but left out', { apiKey: '', apiKeySet: true }, [HIDDEN_KEY]],
    ['a plain key', { apiKey: KEY, apiKeyMasked: '••cdef' }, []],
    ['no key at all', { provider: 'openai' }, []],
    ['no ai record', undefined, []],
  ])('says whether it could bring the API key back: %s', (_name, ai, warns) => {
    // A key the file hides leaves the one held now in place, and the warning says which came of it.
    for (const [own, shown] of [
      [{ apiKey: 'device-key' }, warns.map(() => KEPT_KEY)],
      [undefined, warns],
    ] as const) {
      // Each case runs twice, with and without a device key. Mapping over the expected warnings
      // swaps the text but keeps their number, so cases without a warning stay at none.
      const db = makeDb({ settings: { ai: own } });
      const payload = { kind: 'sorvane-backup', settings: ai === undefined ? {} : { ai }, events: [] };
      expect(restoreBackup(db, payload, NOW).warns).toEqual(shown);
    }
  });

  // Each token field is decided by itself: token is masked and falls back to the device's, while
  // refreshToken is clear and comes from the file. The url is no secret, so the file's value wins.
  // When both sides hold only a mask, the field is left out, because neither value could work.
  it.each([
    [
      'a masked token keeps the device token, a clear one in the file replaces it',
      { token: '••6789', refreshToken: 'file-refresh', url: 'https://file' },
      { token: 'device-token', refreshToken: 'device-refresh', url: 'https://device' },
      { token: 'device-token', refreshToken: 'file-refresh', url: 'https://file' },
    ],
    [
      'a masked token without a device token is left out',
      { token: '••6789', url: 'https://file' },
      undefined,
      { url: 'https://file' },
    ],
    ['a device token that is itself a mask is not kept', { token: '••6789' }, { token: '••1111' }, {}],
  ])('restores share tokens: %s', (_, incoming, own, expected) => {
    const db = makeDb({ settings: own === undefined ? {} : { aiShare: own } });
    const payload = { kind: BACKUP_KIND, settings: { aiShare: incoming }, events: [] };
    restoreBackup(db, payload, NOW);
    expect(db.settings.aiShare).toEqual(expected);
    // The payload still holds the caller's own share record, so the merged one was not written
    // back into it.
    expect(payload.settings.aiShare).toBe(incoming);
  });

  it('brings back the key and token of the device after a restore of its own masked export', () => {
    const db = makeDb({ settings: { ai: { apiKey: KEY }, aiShare: { token: 'share-tok-0123456789' } } });
    const text = JSON.stringify(maskBackupSecrets(makeBackup(db, { now: NOW })), null, 2);
    // The key and the token contain the same digits, so one search covers both secrets.
    expect(text).not.toContain('0123456789');
    restoreBackup(db, parsed(text).payload, NOW);
    expect(db.settings.ai).toEqual({ apiKey: KEY });
    expect(db.settings.aiShare).toEqual({ token: 'share-tok-0123456789' });
  });

  it('restores the masked export on a device with its own key and drops the display fields', () => {
    const db = makeDb({ settings: { ai: { apiKey: 'device-key', provider: 'old' } } });
    restoreBackup(db, parsed(fixture('backup-masked.json')).payload);
    // The provider comes from the file and the key from the device. The exact match also shows
    // that the masked tail and the set flag, which serve only for display, aren't stored.
    expect(db.settings.ai).toEqual({ provider: 'openai', apiKey: 'device-key' });
    expect(db.settings.owner).toBe('小林');
  });

  it('leaves out entries that are not records and counts them; alarms are normalised', () => {
    const db = makeDb();
    // Parsed directly with JSON.parse, so the clearing up seen here is done by restoreBackup
    // itself and doesn't depend on an earlier check of the text. The counts in the result are of
    // records kept, not of entries in the file.
    const result = restoreBackup(db, JSON.parse(fixture('backup-dirty.json')), NOW);
    expect(result).toEqual({
      events: 2,
      courses: 1,
      alarms: 2,
      warns: ['备份里有 4 条日程不是有效记录，已跳过', '备份里有 1 门课程不是有效记录，已跳过'],
    });
    expect(db.events.map((e) => e.id)).toEqual(['evt_1', 'evt_3']);
    // An alarm without a usable id is given a new one, while alarm_x below keeps its own.
    expect(db.alarms[0].id).toMatch(/^alarm_/);
    expect(db.alarms[1]).toMatchObject({ id: 'alarm_x', label: '起床', atHour: 23, atMinute: 0 });
    // Later writes work on what was restored.
    expect(upsertEvent(db, { id: 'evt_3', title: '跑步', start: '2026-03-07T07:30' }, NOW).start).toBe(
      '2026-03-07T07:30',
    );
  });

  it('moves a child whose container the file does not hold to the top level, so it can still be changed', () => {
    const db = makeDb();
    const payload = {
      events: [
        { id: 'box', title: '期末', type: 'exam', start: '2026-06-01T09:00', level: 'red' },
        { id: 'in', title: '复习', type: 'task', start: '2026-05-30T09:00', level: 'amber', parentId: 'box' },
        { id: 'lost', title: '交报告', type: 'task', start: '2026-05-30T09:00', parentId: 'gone' },
      ],
    };
    const result = restoreBackup(db, payload, NOW);
    expect(result.warns).toEqual(['备份里有 1 条日程的父气泡不在备份里，已移到最外层']);
    // A top-level event keeps its parentId undefined, while a moved one gets an explicit null;
    // only the link to gone is changed, since box is in the file.
    expect(db.events.map((e) => [e.id, e.parentId])).toEqual([
      ['box', undefined],
      ['in', 'box'],
      ['lost', null],
    ]);
    // The move is made on a copy, so the caller's payload still names the old parent.
    expect(payload.events[2].parentId).toBe('gone');
    expect(patchEvent(db, 'lost', { title: '交报告（改）' }, NOW).title).toBe('交报告（改）');
  });

  // The overlay goes one level deep: notify ends up as exactly what the file holds, without any
  // merging inside it. The records holding the key and the tokens are the exception, as they may
  // keep device secrets.
  it('overlays the settings key by key: a missing key keeps the device value, a present one replaces it whole', () => {
    const db = makeDb({ settings: { owner: '我自己', termWeeks: 18 } });
    restoreBackup(db, JSON.parse(fixture('backup-dirty.json')), NOW);
    expect(db.settings.owner).toBe('我自己');
    expect(db.settings.termWeeks).toBe(18);
    expect(db.settings.notify).toEqual({ sound: false });
  });

  // Lists are replaced, not merged: the two alarms of the device go when the file has none, and
  // its courses go as well, since this payload leaves them out.
  it.each([
    ['no alarms empties the list', undefined, 0],
    ['60 alarms are all kept', Array.from({ length: 60 }, (_, i) => ({ id: `alarm_${i}` })), 60],
  ])('%s', (_, alarms, count) => {
    const db = lived();
    expect(restoreBackup(db, { events: [], alarms }, NOW).alarms).toBe(count);
    expect(db.alarms).toHaveLength(count);
    expect(db.courses).toEqual([]);
  });

  it.each([
    ['a list', [{ events: [] }]],
    ['a record without events', { settings: {}, courses: [] }],
    ['nothing', null],
  ])('refuses %s with 400 and changes nothing', (_, payload) => {
    const db = lived();
    const before = snapshot(db);
    // Caught by hand so that both the class and the fields can be checked. If nothing is thrown,
    // it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      restoreBackup(db, payload);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: '备份文件格式不正确：缺少 events 数组', status: 400 });
    // The whole db is compared, so the payload has to be checked before the first write; a refusal
    // halfway through would leave a mix of old and restored data.
    expect(snapshot(db)).toBe(before);
  });
});
