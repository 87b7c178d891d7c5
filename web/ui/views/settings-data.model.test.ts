/*
 * Pins the exact texts and rows of the data and about cards by calling the model's pure functions
 * with literal inputs, so no DOM or server is involved. The backup text is read back through
 * `parseBackupText`, which ties what an export writes to what a restore accepts. Every case that
 * needs a clock shares `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { parseBackupText } from '../../../core/backup';
import { APP_VERSION } from '../../../core/defaults';
import {
  aboutRows,
  backupTextOf,
  dailyBackupRow,
  dataNote,
  exportHint,
  exportWarnLine,
  restoreDoneBody,
  undoMessage,
} from './settings-data.model';

/**
 * Months count from 0, so this is 1 September 2026, 08:05 in the local zone of the machine running
 * the tests. Expected local texts therefore hold in any zone.
 */
const NOW = new Date(2026, 8, 1, 8, 5);

describe('the data card note', () => {
  it.each([
    ['local', undefined, '数据只存在这台设备上（浏览器的 IndexedDB），不上传任何服务器。'],
    ['remote', '/home/me/sorvane/db.json', '数据保存在电脑的 /home/me/sorvane/db.json，不上传任何服务器。'],
    ['remote', undefined, '数据保存在电脑上的数据文件里，不上传任何服务器。'],
  ] as const)('in %s mode with the file %s', (mode, dbFile, start) => {
    // Just the opening is compared, so the advice that follows it can be reworded freely.
    expect(dataNote(mode, dbFile).startsWith(start)).toBe(true);
  });
});

describe('the backup text', () => {
  it('writes the backup file of a snapshot, with its counts and the warnings of secrets in the clear', () => {
    // `rev` is there to prove it gets dropped, the key to raise one warning, and the empty
    // `alarms` to count as 0.
    const snapshot = {
      rev: 9,
      settings: { owner: '小林', ai: { apiKey: 'sk-0123456789' } },
      events: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      courses: [{ key: 'k' }],
      alarms: [],
      miren: { on: true, events: [] },
    };
    const built = backupTextOf(JSON.stringify(snapshot), NOW);
    const parsed = parseBackupText(built.text);
    // A failed parse makes this expression `false`, which fails the match, so success needs no
    // assertion of its own.
    expect(parsed.ok && parsed.info).toMatchObject({
      kind: 'sorvane-backup',
      events: 3,
      courses: 1,
      alarms: 0,
    });
    expect(JSON.parse(built.text)).not.toHaveProperty('rev');
    expect(JSON.parse(built.text).exportedAt).toBe(NOW.toISOString());
    expect(built.text).toContain('\n  "kind"');
    expect(built.counts).toEqual({ events: 3, courses: 1, alarms: 0 });
    expect(built.warns).toEqual(['这份备份里有你的 API Key（明文）—— 别发到群里、别传公开网盘']);
  });

  // One case for each way of being no snapshot: text that does not parse, a list, and an object
  // without an `events` list.
  it.each(['not json at all', '[1, 2]', '{"settings": {}}'])('hands %j over as it came', (exported) => {
    expect(backupTextOf(exported, NOW)).toEqual({ text: exported, counts: null, warns: [] });
  });

  // Zero alarms go unmentioned, two are named, and null counts drop the colon along with the whole
  // list.
  it.each([
    [
      { events: 3, courses: 1, alarms: 0 },
      '共 10 个字符：3 条日程 · 1 门课程。点「存成文件」得到一份 f.json（换电脑、重装 App 都用它恢复）；',
    ],
    [{ events: 3, courses: 1, alarms: 2 }, '共 10 个字符：3 条日程 · 1 门课程 · 2 个闹钟。点「存成文件」'],
    [null, '共 10 个字符。点「存成文件」得到一份 f.json'],
  ])('hints with the counts %j', (counts, start) => {
    const hint = exportHint('0123456789', counts, 'f.json');
    expect(hint.startsWith(start)).toBe(true);
    expect(hint.endsWith('存不下来也没关系：点「复制全部」粘到备忘录里存着，一样能恢复。')).toBe(true);
  });

  it('joins the warnings behind one warning sign', () => {
    // Null rather than an empty string is what tells `exportBackup` to leave its warning paragraph
    // hidden.
    expect(exportWarnLine([])).toBeNull();
    expect(exportWarnLine(['一', '二'])).toBe('⚠️ 一；二');
  });
});

describe('the restore and its undo', () => {
  it.each([
    [{ events: 4, courses: 2, alarms: 0 }, true, '4 条日程 · 2 门课程（点「撤销这次恢复」可以退回来）'],
    [{ events: 4, courses: 2, alarms: 1 }, false, '4 条日程 · 2 门课程 · 1 个闹钟'],
  ])('reports %j, undo %s', (counts, undoable, body) => {
    expect(restoreDoneBody(counts, undoable)).toBe(body);
  });

  // In a zone eight hours ahead the stamp reads 00:05 UTC, and the question must still say 08:05.
  it('asks with the local date and time of the copy, not its UTC digits', () => {
    expect(undoMessage(NOW.toISOString())).toBe(
      '退回到 2026-09-01 08:05 那一份数据（就是恢复之前的那份）。刚才恢复进来的内容会被丢掉。',
    );
  });
});

describe('a daily snapshot row', () => {
  const info = (day: string) => ({ day, exportedAt: '', events: 3, courses: 2, alarms: 1 });
  // The day difference indexes a two-item list: 0 gives 今天, 1 gives 昨天, while 2 and -1 find
  // nothing and add no bracket. 30 February must come out as an invalid date, not roll over into
  // March, or a weekday would appear.
  it.each([
    ['today', '2026-09-01', '2026-09-01 周二（今天）'],
    ['yesterday', '2026-08-31', '2026-08-31 周一（昨天）'],
    ['two days back', '2026-08-30', '2026-08-30 周日'],
    ['a day after today, from a clock set wrong', '2026-09-02', '2026-09-02 周三'],
    ['a day that names none', '2026-02-30', '2026-02-30'],
  ])('names %s by its date and weekday', (_name, day, dayText) => {
    expect(dailyBackupRow(info(day), NOW)).toEqual({
      day,
      dayText,
      counts: '3 条日程 · 2 门课程 · 1 个闹钟',
    });
  });
});

describe('the about card', () => {
  const counts = { events: 12, courses: 3, rev: 41 };

  it('shows what the desktop server reports', () => {
    const health = {
      version: '0.12.1',
      baseUrl: 'http://127.0.0.1:7080',
      lan: true,
      lanUrls: ['https://10.0.0.8:7443', 'http://10.0.0.8:7080'],
      hasCert: true,
      httpsPort: 7443,
      platform: 'linux',
      node: 'v20.19.0',
      dbFile: '/home/me/db.json',
      startedAt: NOW.toISOString(),
    };
    // Turning the rows into an object ignores their order; the fallback cases below compare the
    // list itself.
    expect(Object.fromEntries(aboutRows({ health, ...counts }))).toEqual({
      版本: 'v0.12.1',
      服务地址: 'http://127.0.0.1:7080',
      手机访问: 'https://10.0.0.8:7443  http://10.0.0.8:7080',
      HTTPS: '已启用 :7443',
      运行环境: 'linux · Node.js v20.19.0',
      数据文件: '/home/me/db.json',
      服务启动于: '2026/9/1 08:05:00',
      '日程 / 课程': '12 条 / 3 门',
      同步版本号: 'rev 41',
    });
  });

  // Null health is read as an empty record, so both cases end in the same rows. The 12 events
  // shown come from `counts`, not from the health record's own field.
  it.each([
    ['a device, whose health carries no server field', { ok: true, mode: 'local', events: 12 }],
    ['no health at all', null],
  ])('shows %s with the fixed texts', (_, health) => {
    expect(aboutRows({ health, ...counts })).toEqual([
      ['版本', `v${APP_VERSION}`],
      ['服务地址', '—'],
      ['手机访问', '未开启（在电脑上用 npm run start:lan 启动本机服务就能让手机访问）'],
      ['HTTPS', '未启用（手机无法"添加到主屏幕"）'],
      ['运行环境', '— · Node.js —'],
      ['数据文件', '—'],
      ['服务启动于', '—'],
      ['日程 / 课程', '12 条 / 3 门'],
      ['同步版本号', 'rev 41'],
    ]);
  });

  it('says phone access is on with no address found', () => {
    // Index 2 is the phone access row, so moving rows in `aboutRows` breaks this lookup.
    expect(aboutRows({ health: { lan: true, lanUrls: [] }, ...counts })[2]).toEqual([
      '手机访问',
      '已开启，未检测到局域网地址',
    ]);
  });
});
