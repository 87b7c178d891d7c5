// The timetable import screen: a timetable pasted or picked from any of the four sources, turned into
// courses on the device, merged or replacing the timetable after a dry run of both ways, and undone; and a
// standard JSON timetable checked and previewed course by course before it is imported.
import { describeConflict } from '../../../core/course-conflicts';
import {
  type AdaptResult,
  adaptTimetable,
  detectProfile,
  PROFILES,
  type ProfileId,
  tryJson,
} from '../../../core/import-adapter';
import { parseJson } from '../../../core/json-text';
import type { ImportPayload, ImportResult } from '../../../core/types';
import { isRecord, textOf } from '../../../core/values';
import { importCourses, previewImport } from '../../adapter/store';
import { COPY_BY_HAND, copyBox, offerCopy } from '../copy-box';
import { append, type Child, el, mount } from '../dom';
import { saveTextFile } from '../export-text';
import {
  conflictText,
  diffText,
  markImported,
  replaceText,
  undoButton,
  undoResultText,
} from '../import-undo';
import { openModal } from '../modal';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import {
  CHECK_PAUSE_MS,
  CONFLICTS_NAMED,
  coursesExport,
  currentCourseLines,
  DEMO,
  EXPORT_FILE,
  errText,
  fileRefusal,
  firstCount,
  NO_SOURCE_FOUND,
  nextMonday,
  PASTE_FILE_WANTED,
  type PayloadCheck,
  previewLines,
  STANDARD_FILE_WANTED,
  TEMPLATE_FILE,
  validatePayload,
} from './import.model';

export { looksBinary, nextMonday, PREVIEW_MAX, validatePayload } from './import.model';

/**
 * A dialog closed without a choice is null, not a third mode.
 */
type Mode = 'merge' | 'replace';

/**
 * Shown once the user returns to the empty choice. The first drawing takes its hint from the
 * profile that detectProfile gives for an empty text.
 */
const AUTO_HINT = '自动识别：按字段特征猜测来源';
const PASTE_PLACEHOLDER =
  '把课表 JSON 粘贴到这里（最小字段：title / dayOfWeek / sections / weeks），也可以点下面的「选择文件」';
const DATE_NOTE =
  '为什么要填开学日期：课表数据只记录"第几周星期几"，不给学期起点，所以第一周周一只能从你这里拿。';

/**
 * The paste card's last report, kept across the redraws that an import causes (the store refreshes, and
 * the screen is rebuilt empty) until the card's report is cleared or refilled or the user leaves.
 */
let keptReport: HTMLElement | null = null;
/** The paste card's report box as last drawn: where a report made after a redraw goes. */
let pasteReportBox: HTMLElement | null = null;
/**
 * The standard card's waiting check. It lives outside the card so that render can cancel a check
 * that belongs to a card about to be replaced.
 */
let checkTimer: ReturnType<typeof setTimeout> | null = null;

function bold(text: string): HTMLElement {
  return el('strong', { text });
}

function line(text: string): HTMLElement {
  return el('div', { text });
}

function setPasteReport(children: Child): void {
  // The report is an element of its own, not loose children of the box, so a later redraw can move
  // it whole into the new box. Writing through pasteReportBox also lets an import that was waiting
  // during a redraw reach the box now on screen.
  keptReport = el('div.report-body', null, children);
  pasteReportBox?.replaceChildren(keptReport);
  revealReport();
}

/** On a phone the report lies below the fold; bring it into view after every fill and redraw. */
function revealReport(): void {
  // A report whose box has left the page is not connected, and then nothing scrolls.
  if (keptReport?.isConnected) keptReport.scrollIntoView({ block: 'nearest' });
}

function clearPasteReport(): void {
  // Both steps are needed: with only the box emptied, the next redraw would bring the old report
  // back.
  keptReport = null;
  pasteReportBox?.replaceChildren();
}

function profileLabel(profile: string): string {
  // hasOwn keeps inherited names such as "toString" from being taken for a profile. An id that is
  // not in the table is shown as it is.
  return Object.hasOwn(PROFILES, profile) ? PROFILES[profile as ProfileId].label : profile;
}

/** An import answer that says it failed is a failure with its own text. */
function checkedReply(reply: unknown): ImportResult {
  // Turning a reply of ok: false into a throw lets both imports handle it in the same catch as a
  // rejected call. An empty or non-text error gets the general sentence.
  if (isRecord(reply) && reply.ok === false) {
    throw new Error(typeof reply.error === 'string' && reply.error !== '' ? reply.error : '导入失败');
  }
  // Only a cast, with no check at run time, which is why callers test some fields, such as total,
  // before they print them.
  return reply as ImportResult;
}

/**
 * Hands the mode and counts of a finished import to the import-undo module. Both cards call it
 * right after checkedReply, so a failed import never gets here.
 */
function remember(mode: Mode, reply: ImportResult): void {
  markImported({
    mode,
    added: reply.added,
    overwritten: reply.overwritten,
    unchanged: reply.unchanged,
    removed: reply.removed,
    total: reply.total,
    conflictCount: reply.conflictCount,
  });
}

// ───────────────────────────── merge or replace ─────────────────────────────

interface DryRun {
  /**
   * Answers to the same payload, one for each mode, so that the dialog can set them side by side.
   */
  merge: ImportResult;
  replace: ImportResult;
}

/** Both dry runs at once; any failure means no dry run, which never blocks the import itself. */
async function previewModes(payload: Omit<ImportPayload, 'mode'> | null): Promise<DryRun | null> {
  // The standard card passes null and so gets a dialog without a comparison. An empty course list
  // is not sent to the store either.
  if (!payload || !Array.isArray(payload.courses) || payload.courses.length === 0) return null;
  try {
    // Promise.all rejects as soon as one run fails, so the dialog shows both halves or neither.
    const [merge, replace] = await Promise.all([
      previewImport({ ...payload, mode: 'merge' }),
      previewImport({ ...payload, mode: 'replace' }),
    ]);
    return { merge, replace };
  } catch {
    // The error is dropped on purpose: askMode then leaves out the comparison but still offers
    // both buttons.
    return null;
  }
}

/**
 * Conflicts are named from the merge run only. With 8 of them, 5 get a line each and the last line
 * says that 3 more remain.
 */
export function diffBlock(dry: DryRun): HTMLElement {
  const listed = Array.isArray(dry.merge.conflicts) ? dry.merge.conflicts : [];
  const conflicts = conflictText(dry.merge);
  return el('div.mode-diff', null, [
    el('p', { text: `合并：${diffText(dry.merge)}` }),
    el('p', { text: `替换：${replaceText(dry.replace)}` }),
    conflicts ? el('p', { text: conflicts }) : null,
    listed.slice(0, CONFLICTS_NAMED).map((c) => el('p.tiny', { text: `· ${describeConflict(c)}` })),
    listed.length > CONFLICTS_NAMED
      ? el('p.tiny', { text: `…还有 ${listed.length - CONFLICTS_NAMED} 处` })
      : null,
  ]);
}

/** Merge, replace, or nothing when the dialog is closed; the first answer wins. */
export async function askMode(
  count: number,
  payload: Omit<ImportPayload, 'mode'> | null,
): Promise<Mode | null> {
  // The dialog opens only when both dry runs have ended, so it is drawn once, with its numbers in
  // place.
  const dry = await previewModes(payload);
  return new Promise((resolve) => {
    let settled = false;
    // The buttons and onClose both end here. Whichever comes first settles the promise, and later
    // calls do nothing.
    const answer = (mode: Mode | null) => {
      if (settled) return;
      settled = true;
      resolve(mode);
    };
    // Builds a click handler. The answer must come before the close: if closing runs onClose, its
    // null then finds the matter settled, whereas in the other order the null would win and the
    // choice would be lost.
    const choose = (mode: Mode | null) => () => {
      answer(mode);
      handle.close(mode ?? 'cancel');
    };
    // The handlers above use handle before this line in the text, but they run only on a click,
    // when it has been assigned.
    const handle = openModal({
      title: '导入方式',
      width: 440,
      body: [
        el('p', { text: `即将导入 ${count} 门课程。请选择处理方式：` }),
        dry ? diffBlock(dry) : null,
        el('div.mode-buttons', null, [
          el('button.btn.btn-primary', {
            type: 'button',
            text: '合并（推荐）· 相同课程覆盖，其它保留',
            dataset: { mode: 'merge' },
            onclick: choose('merge'),
          }),
          el('button.btn.btn-danger', {
            type: 'button',
            text: '替换 · 清空已有课程后重新导入',
            dataset: { mode: 'replace' },
            onclick: choose('replace'),
          }),
          el('button.btn', { type: 'button', text: '取消', onclick: choose(null) }),
        ]),
      ],
      // Covers a dialog closed without a press on one of its buttons; without it the import would
      // wait forever.
      onClose: () => answer(null),
    });
    handle.panel.classList.add('mode-modal');
  });
}

// ───────────────────────────── the paste card ─────────────────────────────

interface PasteControls {
  /**
   * Elements rather than values: pasteImport reads them at the click, so the latest edits count.
   */
  box: HTMLTextAreaElement;
  profile: HTMLSelectElement;
  date: HTMLInputElement;
}

function undoBar(): HTMLElement {
  // The answer takes the place of the button, so one bar cannot be used for a second undo. The
  // type is written out because bar is named inside its own initializer.
  const bar: HTMLElement = el('div.undo-bar', null, [
    undoButton((answer) => bar.replaceChildren(el('span.tiny', { text: undoResultText(answer) }))),
  ]);
  return bar;
}

async function pasteImport(ctx: ViewContext, controls: PasteControls): Promise<void> {
  const text = controls.box.value.trim();
  // Cleared before anything can fail, so an old success never stands beside a new attempt, not
  // even when the box turns out to be empty.
  clearPasteReport();
  if (text === '') {
    toast({ title: '先把课表数据粘进来', kind: 'err' });
    return;
  }
  const settings = ctx.state.settings;
  // Read once, before the dialog, so that the adapter and the import get the same date.
  const termStart = controls.date.value;
  let adapted: AdaptResult;
  try {
    // The empty choice in the list becomes undefined, which leaves the source to detection.
    adapted = adaptTimetable(text, {
      profile: controls.profile.value || undefined,
      termStart,
      termWeeks: settings?.termWeeks,
      sectionTimes: settings?.sectionTimes,
    });
  } catch (err) {
    setPasteReport([bold('❌ 解析失败'), line(errText(err))]);
    return;
  }
  if (adapted.fatal) {
    // Detection falls back on the generic form; for a text that is no JSON at all it found nothing.
    const found =
      controls.profile.value !== '' || adapted.profile !== 'generic' || tryJson(text) !== undefined;
    // A text that parses as JSON but is not accepted still gets its profile named. Under automatic
    // choice, only a generic result for a text that is no JSON gets the longer advice.
    setPasteReport([
      bold('❌ 认不出这份数据'),
      line(adapted.fatal),
      line(found ? `识别为：${profileLabel(adapted.profile)}` : NO_SOURCE_FOUND),
    ]);
    return;
  }
  // The source is read first, so that an unreadable one is told before a missing date.
  if (termStart === '') {
    toast({ title: '请填学期第一周的周一', body: '课表数据里没有开学日期，这个必须你来定', kind: 'err' });
    return;
  }
  const stats = adapted.stats ?? {};
  // Falls back on the length of the list: with neither count in the stats and 6 adapted courses,
  // the dialog says 6.
  const count = firstCount(stats.courses, stats.importedCourses, adapted.courses.length);
  // termStart comes after the spread, so the date in the field wins over one the adapter put into
  // the meta.
  const payload = { courses: adapted.courses, meta: { ...adapted.meta, termStart } };
  // The length is always a number, so "?" cannot occur here; the test for it only satisfies the
  // type.
  const mode = await askMode(count === '?' ? 0 : count, payload);
  // On cancel nothing is sent, and the pasted text stays for another try.
  if (!mode) return;
  try {
    const reply = checkedReply(await importCourses({ ...payload, mode }));
    // Counted afresh with reply.added as the last resort. If that is no number either, the report
    // shows "?".
    const courses = firstCount(stats.courses, stats.importedCourses, reply.added);
    const classes = firstCount(stats.meetings, reply.added);
    remember(mode, reply);
    const total = typeof reply.total === 'number' ? ` · 课程表共 ${reply.total} 门` : '';
    const conflicts = conflictText(reply, { after: true });
    // Filled before the refresh below, because a redraw of the card picks up whatever report is
    // kept at that moment. The adapter's problems appear here as hints, since they did not stop
    // the import.
    setPasteReport([
      bold('✅ 导入完成'),
      line(`来源「${profileLabel(adapted.profile)}」：${courses} 门课 / ${classes} 节课${total}`),
      conflicts ? line(conflicts) : null,
      adapted.problems.length > 0
        ? el(
            'ul',
            null,
            adapted.problems.map((p) => el('li', { text: `提示：${p}` })),
          )
        : null,
      undoBar(),
    ]);
    toast({ title: '导入完成', body: `${courses} 门课已排进课表` });
    ctx.refresh();
    // The redraw may have moved the report into a new box, so it is brought into view once more.
    revealReport();
  } catch (err) {
    // Reached by a rejected call and also by a reply of ok: false, which checkedReply turned into
    // an error.
    setPasteReport([bold('❌ 导入失败'), line(errText(err))]);
  }
}

async function readPickedFile(input: HTMLInputElement): Promise<{ name: string; text: string } | null> {
  const file = input.files?.[0];
  // Emptying the input lets the same file be picked again, since an unchanged value would fire no
  // change event. The file has to be taken out first, because this also empties input.files.
  input.value = '';
  if (!file) return null;
  try {
    return { name: file.name, text: await file.text() };
  } catch (err) {
    // The failure is told here, so for the caller null simply means that there is nothing to do.
    toast({ title: '文件读不出来', body: errText(err), kind: 'err', timeout: 5000 });
    return null;
  }
}

/**
 * A hidden file input that hands over the text of the file picked. An empty file and one that is no text
 * are refused in a toast that names the file and what to pick instead, and never reach the box; a card
 * that reports a binary file on its own hears of it through `onBinary`.
 */
function filePicker(
  accept: string,
  wanted: string,
  onText: (file: { name: string; text: string }) => void,
  onBinary?: (name: string) => void,
): HTMLInputElement {
  // It stays hidden and is opened by a click on a visible button. accept only filters the file
  // dialog, and a user can still pick something else, so the content is tested after reading.
  const input = el('input.import-file', { type: 'file', accept, hidden: true });
  input.addEventListener('change', async () => {
    const file = await readPickedFile(input);
    if (!file) return;
    const refusal = fileRefusal(file.name, file.text, wanted);
    if (!refusal) {
      onText(file);
      return;
    }
    toast({ title: refusal.title, body: refusal.body, kind: 'err', timeout: 6000 });
    // Comes on top of the toast, not in its place. An empty file gets the toast alone.
    if (refusal.binary) onBinary?.(file.name);
  });
  return input;
}

/**
 * Built anew on each render. The source and the text start empty, the date comes from the
 * settings, and the last report is carried over through the module's variables.
 */
function pasteCard(state: ScreenState, ctx: ViewContext): HTMLElement {
  const profile = el('select', { name: 'profile', 'aria-label': '数据来源' }, [
    el('option', { value: '', text: '自动识别' }),
    Object.values(PROFILES).map((p) => el('option', { value: p.id, text: p.label })),
  ]);
  const hint = el('div.import-hint', { text: PROFILES[detectProfile('')].hint });
  profile.addEventListener('change', () => {
    const chosen = profile.value as ProfileId | '';
    hint.textContent = chosen === '' ? AUTO_HINT : PROFILES[chosen].hint;
  });
  const box = el('textarea.paste-box', { placeholder: PASTE_PLACEHOLDER, spellcheck: 'false', rows: 8 });
  const termStart = textOf(state.settings?.termStart).trim();
  // A date input takes only YYYY-MM-DD, the form nextMonday returns. A stored value in another
  // form leaves the field empty, and pasteImport then asks for the date.
  const date = el('input.term-date', {
    type: 'date',
    value: termStart || nextMonday(),
    'aria-label': '学期第一周周一',
  });
  const report = el('div.import-report.paste-report', { 'aria-live': 'polite' });
  // From here on reports go to this new box. Appending the kept report moves the node itself, so
  // its undo button keeps its handler.
  pasteReportBox = report;
  if (keptReport) report.append(keptReport);
  const controls: PasteControls = { box, profile, date };

  const picker = filePicker(
    '.json,.txt,application/json',
    PASTE_FILE_WANTED,
    ({ text }) => {
      // The file only fills the box, replacing what was there; nothing is parsed until the import
      // button is pressed.
      box.value = text;
    },
    (name) =>
      setPasteReport([
        bold('❌ 这个文件是二进制格式，读不了'),
        line(
          `「${name}」看起来是二进制文件（老式 Excel 或压缩包），读不出文本。请把它另存为 JSON / 纯文本再试一次。`,
        ),
      ]),
  );

  return el('section.import-card.paste-card', null, [
    el('h2', { text: '① 粘贴数据 / 选文件（通用 JSON）' }),
    el('p.tiny', {
      text: '把课表 JSON 粘贴到下面的框里，或者点「选择文件」把 .json 选进来。适配器先在本机把它转成可导入的课程，再让你确认合并还是替换。',
    }),
    el('div.import-row', null, [el('label', { text: '数据来源' }), profile]),
    hint,
    box,
    el('div.import-row', null, [
      el('label', { text: '学期第一周周一' }),
      date,
      el('button.btn.btn-primary', {
        type: 'button',
        text: '导入',
        dataset: { act: 'paste-import' },
        onclick: () => pasteImport(ctx, controls),
      }),
      el('button.btn', { type: 'button', text: '选择文件', onclick: () => picker.click() }),
      el('button.btn', {
        type: 'button',
        text: '清空',
        // Empties the text and the report but leaves the chosen source and the date.
        onclick: () => {
          box.value = '';
          clearPasteReport();
        },
      }),
      picker,
    ]),
    el('p.tiny', { text: DATE_NOTE }),
    report,
  ]);
}

// ───────────────────────────── the standard card ─────────────────────────────

function renderReport(check: PayloadCheck, onImport: () => void): Child {
  // validatePayload omits these fields only when it found no list of courses, so there is nothing
  // to preview and the problems are all there is to show.
  if (!check.stats || !check.courses) {
    return [
      bold('❌ 校验未通过'),
      el(
        'ul',
        null,
        check.problems.map((p) => el('li', { text: p })),
      ),
    ];
  }
  const { count, weekMax, hasSectionTimes } = check.stats;
  // Previewed even when the check failed, so the user can compare the errors with what was read.
  // The import button at the end appears only when ok is true.
  const preview = previewLines(check.courses);
  return [
    bold(check.ok ? '✅ 校验通过' : '❌ 校验未通过'),
    line(
      `共 ${count} 门课 · 最长 ${weekMax} 周 · ${
        hasSectionTimes ? '含节次时间表（课表网格更准确）' : '未提供节次时间表（按节次推导）'
      }`,
    ),
    preview.lines.length > 0
      ? [
          line('将导入这些：'),
          el(
            'ul.preview-list',
            null,
            preview.lines.map((text) => el('li', { text })),
          ),
          preview.more ? line(preview.more) : null,
        ]
      : null,
    (check.errors ?? []).map((text) => line(`错误：${text}`)),
    (check.warnings ?? []).map((text) => line(`提示：${text}`)),
    check.ok
      ? el('button.btn.btn-primary.btn-sm', {
          type: 'button',
          text: '导入这些课程',
          dataset: { act: 'standard-import' },
          onclick: onImport,
        })
      : null,
  ];
}

async function standardImport(ctx: ViewContext, check: PayloadCheck | null): Promise<void> {
  // null stands for an empty or unreadable box. The tests after ok also narrow the optional fields
  // for the compiler.
  if (!check?.ok || !check.meta || !check.courses || !check.stats) {
    toast({ title: '先修正数据再导入', kind: 'err' });
    return;
  }
  // The null payload skips the dry runs, so this dialog shows the count and the choices only.
  const mode = await askMode(check.stats.count, null);
  if (!mode) return;
  // The import times each lesson by the meta's own periods only; a timetable that brings none is timed by
  // the periods the grid already draws, or every lesson would sit at the first period and drop off the grid.
  const own = check.meta.sectionTimes;
  const table = own.length > 0 ? own : (ctx.state.settings?.sectionTimes ?? []);
  try {
    // A copy, so the meta of the check keeps its own period table.
    const meta = { ...check.meta, sectionTimes: table };
    const reply = checkedReply(await importCourses({ meta, courses: check.courses, mode }));
    remember(mode, reply);
    const skipped =
      typeof reply.skipped === 'number' && reply.skipped !== 0 ? ` · 跳过 ${reply.skipped}` : '';
    toast({ title: '导入完成', body: `新增 ${reply.added} 门 · 覆盖后共 ${reply.total} 门${skipped}` });
    // Success leaves this screen, which is why the result is told in a toast and not in the card's
    // report. A failure stays here with the text still in its box.
    ctx.setView('course');
  } catch (err) {
    toast({ title: '导入失败', body: errText(err), kind: 'err', timeout: 6000 });
  }
}

/**
 * Hands a JSON file to the user. Where no file can be saved (a phone shell), the text goes into a selected
 * box in a dialog and onto the clipboard, and a toast says which way it went.
 */
function downloadJson(data: unknown, name: string, title: string): void {
  const text = JSON.stringify(data, null, 2);
  // A true answer means the file was saved, and the dialog below is not needed.
  if (saveTextFile(text, name, 'application/json')) {
    toast({ title: '已存成文件', body: name, timeout: 4000 });
    return;
  }
  const box = copyBox(text, name);
  const handle = openModal({
    title,
    body: [
      el('p', { text: '这个环境存不了文件（比如手机上的原生壳），改成一个可以复制的文本框。' }),
      el('p.tiny', { text: `复制之后存成 ${name}，或者贴到需要它的地方。` }),
      box,
    ],
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '关闭', onclick: () => handle.close() }),
    ],
  });
  // Not awaited, since nothing depends on it; the toast follows once the copy has worked or
  // failed.
  void offerCopy(box, text).then((copied) => {
    toast(
      copied
        ? { title: '已复制到剪贴板', body: `存成 ${name} 就是同一份文件`, timeout: 5000 }
        : { ...COPY_BY_HAND, kind: 'err', timeout: 5000 },
    );
  });
}

function currentCourses(state: ScreenState): HTMLElement | null {
  if (state.courses.length === 0) return null;
  // The heading counts every course, while the list stops at PREVIEW_MAX and ends with the total.
  const { lines, more } = currentCourseLines(state.courses);
  return el('div.import-current', null, [
    bold(`当前已有 ${state.courses.length} 门课`),
    el(
      'ul',
      null,
      lines.map((text) => el('li', { text })),
    ),
    more ? line(more) : null,
  ]);
}

/**
 * This text describes what validatePayload accepts and must change along with it: missing weeks
 * are only a warning there, while a missing title, weekday or sections is an error.
 */
function formatHelp(): HTMLElement {
  return el('details.format-help.tiny', null, [
    el('summary', { text: '格式说明' }),
    el('p', {
      text: 'courses：课程数组，一个上课时段一条。dayOfWeek 是星期几（1=周一 … 7=周日）；sections 是节次，如 [1, 2]；weeks 是上课的周，如 [1, 2, 3]，不写就是全学期。可以再带 teacher、location、tags。',
    }),
    el('p', {
      text: 'meta（可选）：termStart 学期第一周里的某一天（YYYY-MM-DD），termWeeks 学期一共几周，sectionTimes 节次时间表 [{ index, start, end }]。',
    }),
    el('p', { text: '也可以只给一个课程数组，不带 meta。点「载入示例」能看到一份完整的例子。' }),
  ]);
}

function standardCard(state: ScreenState, ctx: ViewContext): HTMLElement {
  const box = el('textarea.standard-box', {
    placeholder: '把课表 JSON 粘贴到这里，或点「载入示例」看看格式',
    spellcheck: 'false',
    rows: 8,
  });
  const report = el('div.import-report.standard-report', { 'aria-live': 'polite' });

  // Runs the whole check on the box as it stands and redraws the report. It returns null for an
  // empty box or broken JSON, otherwise the result, even one with errors, so callers still have to
  // look at ok.
  const check = (): PayloadCheck | null => {
    // Direct calls come from the picker, the demo and the import button. Without this, a check
    // still waiting from typing would run again and rebuild the report.
    if (checkTimer !== null) clearTimeout(checkTimer);
    checkTimer = null;
    report.replaceChildren();
    const text = box.value.trim();
    if (text === '') return null;
    let value: unknown;
    try {
      value = parseJson(text);
    } catch (err) {
      report.append(bold('❌ JSON 格式错误'), line(errText(err)));
      return null;
    }
    const result = validatePayload(value);
    // The button checks again instead of using this result, so an edit made within the pause
    // before the next check is not missed. That run also rebuilds the report, the pressed button
    // included.
    append(
      report,
      renderReport(result, () => standardImport(ctx, check())),
    );
    return result;
  };
  box.addEventListener('input', () => {
    // Each input restarts the 350 ms pause: edits at 0, 200 and 400 ms lead to a single check at
    // 750 ms.
    if (checkTimer !== null) clearTimeout(checkTimer);
    checkTimer = setTimeout(check, CHECK_PAUSE_MS);
  });
  // Setting value from code fires no input event, so the check has to be called by hand, here and
  // for the demo.
  const picker = filePicker('.json,application/json', STANDARD_FILE_WANTED, ({ text }) => {
    box.value = text;
    check();
  });

  return el('section.import-card.standard-card', null, [
    el('h2', { text: '② 标准 JSON（校验与预览）' }),
    el('p.tiny', {
      text: '最小可用字段：title / dayOfWeek / sections / weeks。完整写法见下面的「格式说明」。',
    }),
    formatHelp(),
    box,
    el('div.import-row', null, [
      el('button.btn', {
        type: 'button',
        text: '载入示例',
        onclick: () => {
          box.value = JSON.stringify(DEMO, null, 2);
          check();
        },
      }),
      el('button.btn', { type: 'button', text: '选择 JSON 文件', onclick: () => picker.click() }),
      el('button.btn', {
        type: 'button',
        text: '下载格式模板',
        // The template is the demo itself, so the file a user downloads also passes the check.
        onclick: () => downloadJson(DEMO, TEMPLATE_FILE, '下载格式模板'),
      }),
      el('button.btn', {
        type: 'button',
        text: '导出当前课程',
        // Reads ctx.state at the click, not the state this card was drawn with.
        onclick: () =>
          downloadJson(coursesExport(ctx.state.courses, ctx.state.settings), EXPORT_FILE, '导出当前课程'),
      }),
      picker,
    ]),
    report,
    el('p.tiny', { text: '校验通过后下方会出现「导入」按钮。' }),
    currentCourses(state),
  ]);
}

export const importView: View = {
  id: 'import',
  label: '课表设置',
  icon: '⇪',
  title: () => '课表设置',
  subtitle: () => '粘贴或导入课表数据（通用 JSON）',
  render(state, ctx, host, previous) {
    // The report survives only a redraw of this same screen; coming from another view starts
    // clean. This must happen before pasteCard runs, which would otherwise append the old report.
    if (previous?.view !== 'import') keptReport = null;
    // A check still waiting would read the old box and fill a report that is no longer on the
    // page.
    if (checkTimer !== null) clearTimeout(checkTimer);
    checkTimer = null;
    mount(host, el('div.import-view', null, [pasteCard(state, ctx), standardCard(state, ctx)]));
  },
};
