// The timetable card and the merge that follows every login and every 10-minute tick. The card converts
// the teaching system's reply with the course importer and writes only through the store's course
// import; the comparison with the local table writes nothing.
import type { AdaptResult } from '../../../../core/import-adapter';
import { reconcileNotes, reconcileTimetable } from '../../../../core/olvek-notify';
import { isRecord, textOf } from '../../../../core/values';
import { readDeviceKey, removeDeviceKey, writeDeviceKey } from '../../../adapter/device-store';
import { getState, importCourses } from '../../../adapter/store';
import { el, mount } from '../../dom';
import { toast } from '../../toast';
import {
  autoImportToast,
  convertTimetable,
  courseName,
  currentWeek,
  importBody,
  meetingCount,
  meetingText,
  previewText,
  problemLine,
  recordCount,
  replaceQuestion,
  replaceRefusal,
  termStartGuess,
} from './data.model';
import { busy, button, card, confirmRow, opener, previewBox, row, small } from './kit';
import { cache, type OlvekRender } from './render';

export const TIMETABLE_TITLE = '① 我的课表（Olvek 系统）';
/** Meetings listed per side of the comparison; the rest are counted in one line. */
const LISTED = 12;

/**
 * Set once the student cleared the campus data, so that the 10-minute merge does not bring the courses
 * straight back; kept on the device, since a reload is no new login. A login or an import by hand ends it.
 */
export const CLEARED_KEY = 'sorvane.olvekcleared';

/**
 * Writes the mark and nothing else; it removes no course.
 */
export function markCampusCleared(): void {
  writeDeviceKey(CLEARED_KEY, '1');
}

function endCampusCleared(): void {
  removeDeviceKey(CLEARED_KEY);
}

const campusCleared = (): boolean => readDeviceKey(CLEARED_KEY) === '1';

/**
 * Turns a reply that reports failure into a thrown error, so code after the call runs on success
 * alone. Only an explicit ok of false counts as failure; a reply that is no record becomes an
 * empty one, so the caller can read fields from it.
 */
function checkedReply(reply: unknown): Record<string, unknown> {
  if (isRecord(reply) && reply.ok === false) {
    throw new Error(textOf(reply.error) || '导入失败');
  }
  return isRecord(reply) ? reply : {};
}

/**
 * Merges the cached timetable into the local courses without asking. It gives up quietly when
 * there is no cached entry, no course after conversion, no usable term start or a refused import;
 * a rejected import promise still reaches the caller.
 */
export async function autoImportTimetable(options: { first?: boolean } = {}): Promise<void> {
  const first = options.first === true;
  // Comes before the cache check on purpose of order: a first call lifts the mark even when no
  // timetable has arrived yet, so a later tick is free to merge it.
  if (first) endCampusCleared();
  const entry = cache.timetable;
  if (!entry) return;
  if (!first && campusCleared()) return;
  const { settings } = getState();
  const converted = convertTimetable(entry, settings);
  if (converted.courses.length === 0) return;
  const week = currentWeek(entry);
  const stored = textOf(settings.termStart).trim();
  // A term start already in the settings wins over the one counted back from the current week.
  // With neither there is no date to hang the weeks on, and nothing is imported.
  const day = stored || termStartGuess(week, new Date());
  if (day === '') return;
  const reply: unknown = await importCourses({
    courses: converted.courses,
    meta: { ...converted.meta, termStart: day },
    mode: 'merge',
  });
  if (!isRecord(reply) || reply.ok === false) return;
  const added = typeof reply.added === 'number' ? reply.added : 0;
  // The wording depends on whether the date was guessed, which holds exactly when the settings had
  // none. An added count that is not a number is taken as 0, and an empty answer means no toast.
  const said = autoImportToast(first, added, { day, week, guessed: stored === '' });
  if (said) toast({ ...said, kind: 'ok' });
}

function comparison(box: HTMLElement, converted: AdaptResult): void {
  // Local courses are read from the store when the comparison runs, not when the card was drawn,
  // so an import made in between is taken into account.
  const result = reconcileTimetable(getState().courses, converted.courses);
  const side = (label: string, hint: string, list: typeof result.officialOnly) => {
    if (list.length === 0) return null;
    // With 15 meetings on a side, 12 are listed and the closing line speaks of 3 more; at 12 or
    // fewer the line is left out.
    const rest = list.length - LISTED;
    return el('li.olvek-side', null, [
      small(`${label} ${list.length} 节（${hint}）：`),
      el(
        'ul.olvek-list',
        null,
        list.slice(0, LISTED).map(({ course }) => row(courseName(course), meetingText(course))),
      ),
      rest > 0 ? small(`…还有 ${rest} 节没列出来`) : null,
    ]);
  };
  mount(
    box,
    el('li', null, small(reconcileNotes(result).replaceAll('\n', ' '))),
    side('学校有、你本地没有', '要么还没导入，要么课被换了', result.officialOnly),
    side('你本地有、学校没有', '自己加的，或者已经退掉的课', result.localOnly),
    el('li', null, small('只对一下，不会动你的课表。')),
  );
}

/**
 * Draws the card from the cached entry. Without one, a notice replaces the card's controls.
 * Otherwise the entry is converted once, and the merge, replace, preview and compare buttons all
 * work on that one result until the next render.
 */
export function renderTimetable(r: OlvekRender): void {
  const host = r.hosts.timetable;
  const entry = cache.timetable;
  if (!isRecord(entry)) {
    mount(
      host,
      card(TIMETABLE_TITLE, '登进去以后，课表直接来自 Olvek 系统当前学期，不用你填任何参数。', [
        small('还没有数据 —— 先登录，或者按下面的「拉取」。'),
      ]),
    );
    return;
  }
  const { settings } = getState();
  const converted = convertTimetable(entry, settings);
  const week = currentWeek(entry);
  const calendar: Record<string, unknown> = isRecord(entry.calendar) ? entry.calendar : {};
  const hint =
    `${textOf(calendar.name)}${textOf(calendar.week) === '' ? '' : ` · 第 ${textOf(calendar.week)} 周`}`.trim() ||
    '当前学期课表';

  const date = el('input.olvek-date', {
    type: 'date',
    value: textOf(settings.termStart).trim() || termStartGuess(week, new Date()),
  }) as HTMLInputElement;
  const label = week >= 1 ? `第一周的周一（按"现在第 ${week} 周"倒推，可改）：` : '第一周的周一：';
  const mergeBtn = button('导入课程表', 'primary');
  const replaceBtn = button('替换课程表');
  const preview = previewBox();
  const compare = previewBox();
  // A hidden placeholder that holds the spot in the card where the confirmation bar will be
  // swapped in.
  let replaceBar: HTMLElement = el('div.olvek-confirm', { hidden: true });

  // Reads the field at the moment of the call, so an edited date counts. Null means the student
  // has already been told what is missing, and callers just stop.
  const chosenDay = (): string | null => {
    const day = date.value.trim();
    if (day !== '') return day;
    toast({
      title: '要填"第一周的周一"',
      body: 'Olvek 系统的课表只说第几周，不说哪天开学，这个得你定',
      kind: 'err',
    });
    return null;
  };
  const importAs = async (mode: 'merge' | 'replace') => {
    const day = chosenDay();
    if (day === null) return;
    // A refused import throws here, so the cleared mark stays and no success toast appears. Only
    // after a good reply does a manual import allow the periodic merge again.
    const reply = checkedReply(
      await importCourses({ courses: converted.courses, meta: { ...converted.meta, termStart: day }, mode }),
    );
    endCampusCleared();
    toast({ title: mode === 'replace' ? '课表已替换' : '课表已合并', body: importBody(reply), kind: 'ok' });
  };
  mergeBtn.addEventListener(
    'click',
    busy(mergeBtn, '导入中…', () => importAs('merge')),
  );
  // The wrapped replacement goes to the confirmation bar, not to the button's click, so pressing
  // the button by itself writes nothing. importAs asks for the date again, because the field may
  // have been emptied while the bar was open.
  const replaceNow = busy(replaceBtn, '替换中…', () => importAs('replace'));

  replaceBtn.addEventListener('click', () => {
    if (chosenDay() === null) return;
    // Refusals come before the question, so the student is not asked to confirm a replacement that
    // will not be made.
    const refused = replaceRefusal(converted);
    if (refused) {
      toast({ ...refused, kind: 'err' });
      return;
    }
    // The question compares the courses stored at this click with the converted ones, so a second
    // click asks with current figures.
    const bar = confirmRow('确认替换', replaceNow, replaceQuestion(getState().courses, converted.courses));
    replaceBar.replaceWith(bar);
    // The variable must follow the node now in the page. If it kept the old one, the next click
    // would call replaceWith on a detached element, which does nothing, and the new bar would
    // never show.
    replaceBar = bar;
    replaceBar.hidden = false;
  });

  const previewBtn = opener('预览', '收起预览', preview, () =>
    mount(
      preview,
      converted.courses.map((c) => row(textOf(c.title), previewText(c))),
    ),
  );
  const compareBtn = opener('跟本地课表对一下', '收起对账', compare, () => comparison(compare, converted));

  mount(
    host,
    card(
      TIMETABLE_TITLE,
      hint,
      [
        el('p.olvek-count', {
          text: `从 Olvek 系统拿到 ${recordCount(entry)} 条记录 → 解析出 ${converted.courses.length} 个上课安排，按周展开共 ${meetingCount(converted.courses)} 次课`,
        }),
        converted.problems.length > 0 ? small(problemLine(converted.problems)) : null,
        el('div.btn-row.olvek-term', null, [
          el('label.olvek-date-label', null, [el('span.tiny', { text: label }), date]),
          mergeBtn,
          replaceBtn,
          previewBtn,
          compareBtn,
        ]),
        replaceBar,
        small('登进来会自动并一次课表；之后每 10 分钟自己看有没有新课（只加不删，退课不动作）。'),
        preview,
        compare,
      ],
      'timetable',
    ),
  );
}
