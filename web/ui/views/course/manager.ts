// The course manager: the courses one per line, each deleted by its key, since several classes of one
// course share a title. It stays open after a deletion and draws its list again from the state.
import { dayLabel } from '../../../../core/course-adjust';
import { isCourseEventOf } from '../../../../core/course-import';
import type { Course } from '../../../../core/types';
import { textOf } from '../../../../core/values';
import { deleteCourse } from '../../../adapter/store';
import { el, mount } from '../../dom';
import { errText } from '../../err-text';
import { confirmDialog, openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import { weeksLabel } from './grid.model';

/**
 * Falls back to the placeholder for a title that is blank once trimmed, so the row, the question
 * and the toast have something to call the course.
 */
function titleOf(course: Course): string {
  return textOf(course.title).trim() || '(无名称)';
}

/** "周三 第1,2节 · 1-16周 · 王老师 · A101", or the words for a course without any of it. */
export function courseMeta(course: Course): string {
  const day = dayLabel(course.dayOfWeek);
  // Sections that are not an array count as none. The periods are printed with a weekday alone:
  // for day 9 `dayLabel` gives an empty string, and the first part drops out, periods included.
  const periods = Array.isArray(course.sections) ? course.sections.join(',') : '';
  const parts = [
    day !== '' ? `${day} 第${periods}节` : '',
    weeksLabel(course.weeks),
    textOf(course.teacher),
    textOf(course.location),
  ].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : '（没有时间信息）';
}

/**
 * Asks first, then deletes by key and reports the outcome in a toast. A refusal or a failed write
 * returns early, leaving the list as drawn.
 */
async function remove(
  state: ScreenState,
  ctx: ViewContext,
  course: Course,
  redraw: () => void,
): Promise<void> {
  const key = textOf(course.key);
  const title = titleOf(course);
  // Counted before the deletion, for the question and as the fallback figure of the closing toast.
  const owned = state.events.filter((event) => isCourseEventOf(event, key)).length;
  const sure = await confirmDialog({
    title: '删除课程',
    message: `确定删除「${title}」吗？课表里它的 ${owned} 条课程事件会一起删掉。`,
    confirmText: '删除',
    danger: true,
  });
  if (!sure) return;
  try {
    const reply = await deleteCourse(key);
    // The reply is checked by shape, because not each kind of reply carries `removedEvents`.
    const listed =
      'removedEvents' in reply && Array.isArray(reply.removedEvents) ? reply.removedEvents.length : 0;
    // With 12 events listed in the reply the toast says 12; with no list, or an empty one, it
    // repeats the number from the question.
    const removed = listed > 0 ? listed : owned;
    toast({ title: '已删除课程', body: `「${title}」和它 ${removed} 条课程事件一起删掉了`, timeout: 4000 });
  } catch (err) {
    toast({ title: '删除失败', body: errText(err), kind: 'err', timeout: 5000 });
    return;
  }
  // Reached after a successful deletion only: first the dialog's own list, then the screen behind
  // it.
  redraw();
  ctx.refresh();
}

export function openCourseManager(ctx: ViewContext): void {
  // This one element lives as long as the dialog. `draw` replaces what is inside it, so the modal
  // need not be rebuilt.
  const list = el('div.cm-list');
  const draw = () => {
    // Read anew at each draw, so a redraw does not work from the courses known when the dialog
    // opened.
    const state = ctx.state;
    mount(
      list,
      state.courses.length === 0
        ? el('p.tiny', { text: '课表是空的，没有可以删除的课程。' })
        : state.courses.map((course) =>
            el('div.cm-row', null, [
              el('div.cm-text', null, [
                el('strong', { text: titleOf(course) }),
                el('span.tiny', { text: courseMeta(course) }),
              ]),
              el('button.btn.btn-sm.btn-danger', {
                type: 'button',
                text: '删除',
                'aria-label': `删除课程 ${titleOf(course)}`,
                onclick: () => void remove(state, ctx, course, draw),
              }),
            ]),
          ),
    );
  };
  draw();
  const handle = openModal({
    title: '删除课程',
    width: 520,
    body: [
      el('p.tiny', {
        text:
          '这里删的是一门课：课程表里的记录和它的课程事件会一起删掉，气泡区和提醒也就不再出现它了。' +
          '删错了不要紧 —— 重新导入同一份课表就能把它加回来。',
      }),
      list,
    ],
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '关闭', onclick: () => handle.close() }),
    ],
  });
}
