// axe over every screen of the real page and server, at a phone's width with touch and at a desktop's, in
// the light and the dark theme: no screen may show a critical or serious finding, nor a heading that skips
// a level (which leaves a screen reader's outline of the screen with a hole). The screens are one list;
// a new screen adds its row there. At the end the run prints its table of screens × widths × themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP, LONG_FLOW_MS, openApp, PHONE, screenshot } from '../test-support/app-page';
import { type AxeFinding, axeFindings, blocking } from '../test-support/axe';
import { computedHex, contrastRatio } from '../test-support/contrast';
import { paletteTerm } from '../test-support/courses';
import { ev } from '../test-support/db';
import { fixedAt, startViewsServer, type ViewsServer, zoned } from '../test-support/views-fixture';

// Raises the limit for tests only. The hooks that start and stop the servers run under Vitest's
// separate hook timeout, which this call leaves alone.
vi.setConfig({ testTimeout: LONG_FLOW_MS });

/**
 * One row gives four audits, one for each pairing of width and theme. The name doubles as the
 * describe title and as part of the key in the results table, so it must be unique: two rows with
 * the same name would overwrite each other's cells. If a row set both fresh and palette, audit()
 * would take the fresh server.
 */
interface AuditedScreen {
  /** The row's name in the table. */
  name: string;
  /** Where the page opens ("/?view=…"). */
  path: string;
  /** What shows that the screen has drawn; the screen's host by default. */
  ready?: string;
  /** Run on the "new student" database (nothing stored, nothing set up) instead of the one in use. */
  fresh?: boolean;
  /** Run on a timetable holding one course of every course colour instead of the one in use. */
  palette?: boolean;
  /** What a person does before the audit (open a dialog). */
  before?: (page: Page) => Promise<void>;
}

/**
 * The order here is also the order of the printed rows. A row without `ready` counts as drawn once
 * #view-host has a visible child, so a screen that fills in later needs a selector for its late
 * content, as the settings row has with its aria-busy card.
 */
const SCREENS: AuditedScreen[] = [
  { name: 'bubble', path: '/?view=bubble', ready: '.bubble-wrap canvas' },
  {
    name: 'bubble, its panel open',
    path: '/?view=bubble',
    ready: '.bubble-wrap canvas',
    before: async (page) => {
      await page.click('.hud-help');
      // Waits for a section inside the panel that is no longer hidden; without it axe could scan
      // the screen before the panel has opened and the row would only repeat the plain bubble one.
      await page.waitForSelector('.bubble-panel:not([hidden]) .panel-section');
    },
  },
  { name: 'timeline', path: '/?view=timeline' },
  { name: 'bubble2', path: '/?view=bubble2' },
  { name: 'month', path: '/?view=month', ready: '.month-grid' },
  { name: 'list', path: '/?view=list', ready: '.list-row' },
  { name: 'course', path: '/?view=course', ready: '.course-block' },
  { name: 'stats', path: '/?view=stats' },
  { name: 'recycle', path: '/?view=recycle' },
  { name: 'alarms', path: '/?view=alarms' },
  { name: 'calendar', path: '/?view=calendar' },
  { name: 'import', path: '/?view=import', ready: '.import-view' },
  { name: 'olvek', path: '/?view=olvek', ready: '[data-card="password"]' },
  { name: 'settings', path: '/?view=settings', ready: '[data-card="calendar"][aria-busy="false"]' },
  {
    name: 'settings, backup dialog',
    path: '/?view=settings',
    ready: '[data-card="data"] .btn',
    before: async (page) => {
      await page.getByRole('button', { name: '📋 导出备份（可复制）' }).click();
      await page.waitForSelector('.modal textarea[readonly]');
    },
  },
  {
    name: 'settings, restore confirmation',
    path: '/?view=settings',
    ready: '[data-card="data"] .btn',
    before: async (page) => {
      // Built in memory, so no fixture file is needed on disk. The step ends at the confirmation
      // dialog and never accepts it: the four passes of this row run at the same time against one
      // server, and later rows read the same database.
      const file = { kind: 'sorvane-backup', settings: { ai: { apiKey: '', apiKeySet: true } }, events: [] };
      await page.setInputFiles('[data-card="data"] input[type="file"]', {
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(file)),
      });
      await page.waitForSelector('.modal[aria-label="从备份恢复"]');
    },
  },
  {
    name: 'settings in local mode',
    path: '/?view=settings',
    ready: '.settings-col',
    before: async (page) => {
      // The flag can only be written once the page is on its own origin, which is after the first
      // load, so the reload is what lets the app start with it. The `ready` selector was already
      // met by the page before the reload; the wait below is the one that covers the new page.
      await page.evaluate(() => localStorage.setItem('sorvane.mode', 'local'));
      await page.reload();
      await page.waitForSelector('[data-card="local-mode"][aria-busy="false"] .btn');
    },
  },
  { name: 'personalize', path: '/?view=personalize' },
  { name: 'help', path: '/?view=help', ready: '.help-col' },
  { name: 'first screen, new student', path: '/', fresh: true },
  { name: 'empty course screen', path: '/?view=course', fresh: true, ready: '.course-empty' },
  {
    name: 'course screen, every course colour',
    path: '/?view=course',
    palette: true,
    ready: '.course-block',
    before: async (page) => {
      // Checks the fixture before the audit: with fewer than 12 distinct data-color values on the
      // blocks, the row would pass without having shown every colour to axe.
      const colours = await page.$$eval('.course-block', (blocks) => blocks.map((b) => b.dataset.color));
      expect(new Set(colours).size).toBe(12);
    },
  },
  { name: 'editor, new item', path: '/?view=month', before: (page) => openByKey(page, 'n', '.editor-modal') },
  { name: 'quick add', path: '/?view=month', before: (page) => openByKey(page, 'k', '.nl-input') },
];

/**
 * Usable in the rows above because a function declaration is hoisted. The key press goes to
 * whatever holds the focus, so it must come after the screen has drawn; audit() sees to that by
 * waiting for `ready` before it calls `before`.
 */
async function openByKey(page: Page, key: string, ready: string): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForSelector(ready);
}

/**
 * The `as const` keeps the literal types, from which audit() derives its theme parameter as
 * 'light' or 'dark' instead of any string.
 */
const THEMES = ['light', 'dark'] as const;
const WIDTHS = [PHONE.width, DESKTOP.width] as const;

// Wednesday of the term's first week, in Shanghai.
const NOW = zoned('2026-03-11T10:00:00');
/**
 * The Monday two days before NOW, which puts NOW in week 1 of the term.
 */
const TERM_START = '2026-03-09';

/**
 * Shared by all tests in the file and started once, so a step in `before` that changed stored data
 * would show up in other rows.
 */
let inUse: ViewsServer;
let fresh: ViewsServer;
let palette: ViewsServer;

beforeAll(async () => {
  // The order of the three calls must match the order of the names on the left. The second and
  // third servers start out alike; only the course import below makes the third one the palette.
  [inUse, fresh, palette] = await Promise.all([
    startViewsServer({
      settings: { termStart: TERM_START, termWeeks: 20 },
      events: [
        ev({
          id: 'report',
          title: '交实验报告',
          start: '2026-03-11T16:00',
          end: '2026-03-11T16:00',
          deadline: '2026-03-11T16:00',
          level: 'amber',
        }),
        ev({
          id: 'meet',
          title: '社团例会',
          start: '2026-03-11T19:00',
          end: '2026-03-11T20:00',
          deadline: '2026-03-11T19:00',
          location: '学活 201',
        }),
        ev({
          id: 'late',
          title: '还书',
          start: '2026-03-10T12:00',
          end: '2026-03-10T12:00',
          deadline: '2026-03-10T12:00',
        }),
        ev({
          id: 'done',
          title: '已交的表',
          start: '2026-03-11T08:00',
          end: '2026-03-11T08:00',
          deadline: '2026-03-11T08:00',
          done: true,
        }),
        ev({
          id: 'run',
          title: '跑步',
          start: '2026-03-09T07:00',
          end: '2026-03-09T07:30',
          deadline: '2026-03-09T07:00',
          recurrence: { freq: 'daily' },
        }),
        ev({
          id: 'exam',
          title: '期中考试',
          start: '2026-04-20T09:00',
          end: '2026-04-20T11:00',
          deadline: '2026-04-20T09:00',
          level: 'red',
        }),
        ev({
          id: 'hw',
          title: '习题 3',
          type: 'task',
          courseKey: 'math-a',
          start: '2026-03-13T23:59',
          end: '2026-03-13T23:59',
          deadline: '2026-03-13T23:59',
        } as never),
      ],
    }),
    startViewsServer({}),
    startViewsServer({}),
  ]);
  await palette.api('POST', '/api/courses/import', paletteTerm({ termStart: TERM_START, termWeeks: 20 }));
  // The two math courses share day 1 and sections 1 and 2, so the timetable has to draw two
  // courses in one slot. The key math-a is also the one that the seeded task `hw` refers to.
  await inUse.api('POST', '/api/courses/import', {
    mode: 'merge',
    meta: { source: 'manual', termStart: TERM_START, termWeeks: 20 },
    courses: [
      {
        key: 'math-a',
        title: '高等数学',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: [],
        teacher: '王老师',
        location: 'A101',
      },
      {
        key: 'math-b',
        title: '高等数学',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: [],
        teacher: '李老师',
        location: '教三 305',
      },
      {
        key: 'english',
        title: '大学英语',
        dayOfWeek: 3,
        sections: [3, 4],
        weeks: [],
        location: '外语楼 204',
      },
    ],
  });
  // Addresses the event by the id it was seeded with, and is awaited here so that every page
  // opened by a test finds the pop already done.
  await inUse.api('POST', '/api/events/late/pop', {});
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and
  // the table can be printed all the same.
  await Promise.all([inUse?.stop(), fresh?.stop(), palette?.stop()]);
  printTable();
});

/**
 * Filled by audit() and read by printTable(). The key joins the screen's name and the column
 * label, so month at 375 px in the dark theme is stored under "month|375 dark".
 */
const table = new Map<string, string>();
const column = (width: number, theme: string) => `${width} ${theme}`;

/**
 * Two widths times two themes give four columns, both themes of the first width coming first. A
 * cell reads "not run" when its audit never got as far as storing a result, for instance because a
 * wait timed out or the run was filtered to other tests.
 */
function printTable(): void {
  const columns = WIDTHS.flatMap((w) => THEMES.map((t) => column(w, t)));
  const lines = [
    `| screen | ${columns.join(' | ')} |`,
    `|---|${columns.map(() => '---').join('|')}|`,
    ...SCREENS.map(
      (s) => `| ${s.name} | ${columns.map((c) => table.get(`${s.name}|${c}`) ?? 'not run').join(' | ')} |`,
    ),
  ];
  console.log(`axe, critical and serious findings and skipped heading levels:\n${lines.join('\n')}`);
}

/**
 * Turns a finding into one line of text, so that a failed comparison with an empty list names the
 * screen, the rule and the nodes.
 */
const describeFinding = (screen: string, f: AxeFinding) =>
  `${screen}: ${f.impact} ${f.rule} at ${f.nodes.join(' ; ')}`;

/**
 * Returns the findings instead of asserting on them, which leaves the verdict to the calling test.
 * A screen that fails to draw throws instead, and so leaves no cell in the table.
 */
async function audit(
  screen: AuditedScreen,
  width: number,
  theme: (typeof THEMES)[number],
): Promise<string[]> {
  const app = await openApp(screen.fresh ? fresh : screen.palette ? palette : inUse, {
    width,
    colorScheme: theme,
    path: screen.path,
    ...fixedAt(NOW),
  });
  try {
    await app.page.waitForSelector(screen.ready ?? '#view-host > *');
    // The default selector accepts any child of #view-host, so it cannot tell a drawn screen from
    // a failure notice. Without this check a screen that broke could be recorded as having no
    // findings.
    expect(await app.page.$('.render-failed')).toBeNull();
    await screen.before?.(app.page);
    const all = await axeFindings(app.page);
    // Heading order is added by rule name because axe rates it moderate, which a filter for
    // critical and serious findings leaves out.
    const found = [...blocking(all), ...all.filter((f) => f.rule === 'heading-order')];
    // Stored before the caller asserts, so a failing screen still shows its count: three findings
    // give "3 ✗".
    table.set(`${screen.name}|${column(width, theme)}`, found.length === 0 ? 'clean' : `${found.length} ✗`);
    return found.map((f) => describeFinding(screen.name, f));
  } finally {
    await app.close();
  }
}

/**
 * The inner `as const` makes each pair a typed tuple, so the test can destructure a number and a
 * theme.
 */
const PASSES = WIDTHS.flatMap((width) => THEMES.map((theme) => [width, theme] as const));

describe.each(SCREENS)('$name', (screen) => {
  // Unlike `each`, `for` hands over the pair as one argument and the test context as the second.
  // The context's own `expect` ties an assertion to its test while several run at once.
  it.concurrent.for(PASSES)(
    'at %i px in the %s theme shows no critical or serious finding and no skipped heading level',
    async ([width, theme], { expect }) => {
      expect(await audit(screen, width, theme)).toEqual([]);
    },
  );
});

// The strip widens to show its labels and the status line only on hover or focus, or pinned open: the
// screens above are audited with it narrow, so the wide one is audited here.
describe('the wide side bar at 1280 px', () => {
  it.concurrent.for(THEMES)(
    'reaches 4.5:1 in the %s theme, the status line included',
    async (theme, { expect }) => {
      const app = await openApp(inUse, {
        width: DESKTOP.width,
        colorScheme: theme,
        path: '/?view=list',
        ...fixedAt(NOW),
      });
      try {
        const { page } = app;
        await page.waitForSelector('.list-row');
        // Pins the bar open by its button, since a hover or focus could be lost before the
        // measurements are done.
        await page.getByRole('button', { name: '展开或收起侧栏' }).click();
        await page.waitForSelector('#sidebar.is-open');
        await page.getByText('● 已连接本地服务').waitFor();
        // Running animations include CSS transitions, and a colour read halfway through one would
        // be neither the narrow nor the wide bar's final colour.
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        expect((await axeFindings(page, '#sidebar')).filter((f) => f.rule === 'color-contrast')).toEqual([]);
        // Measured by hand too: the line's colour on the side bar's own ground.
        const [text, ground] = await page.evaluate(() => [
          getComputedStyle(document.getElementById('sidebar-status')!).color,
          getComputedStyle(document.getElementById('sidebar')!).backgroundColor,
        ]);
        // 4.5:1 is the WCAG AA minimum for text of normal size. Both values are computed styles,
        // so they follow the theme under test.
        expect(contrastRatio(computedHex(text), computedHex(ground))).toBeGreaterThanOrEqual(4.5);
        await screenshot(page, `sidebar-wide-1280-${theme}`);
      } finally {
        await app.close();
      }
    },
  );
});
