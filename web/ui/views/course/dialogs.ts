// The course screen's dialogs around the grid: the course menu here, and the entries of the calibration
// card, the course manager, the iCalendar export and the whole-term map, each in a module of its own.
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { addCourse } from './add';
import { exportCourseIcs } from './export-ics';
import { openCourseManager } from './manager';

export { termCalibrateCard } from './calibrate';
export { exportCourseIcs } from './export-ics';
export { openCourseManager } from './manager';
export { openSemesterMap } from './term-map';

/**
 * One entry of the course menu; run starts its action after the menu has closed.
 */
interface MenuRow {
  icon: string;
  name: string;
  desc: string;
  run: (state: ScreenState, ctx: ViewContext) => void;
}

/**
 * The rows appear in this order. The name serves twice, as the visible title and as the button's
 * data-menu value, so rewording it changes both.
 */
const MENU_ROWS: readonly MenuRow[] = [
  {
    icon: '＋',
    name: '添加课程',
    desc: '手工加一门课（网课、培训、旁听、跨校课…）',
    run: (state, ctx) => addCourse(state, ctx),
  },
  {
    icon: '⚙',
    name: '课表设置',
    desc: '粘贴或导入一份课表；也能设置学期与作息',
    run: (_state, ctx) => ctx.setView('import'),
  },
  {
    icon: '📅',
    name: '设置学期',
    desc: '开学第一天的日期、一共几周',
    run: (_state, ctx) => ctx.setView('settings'),
  },
  {
    icon: '📤',
    name: '导出课表（.ics）',
    desc: '存成一个日历文件，手机、平板、别人的电脑都能导入',
    run: (state, ctx) => exportCourseIcs(state, ctx),
  },
  {
    icon: '🗑',
    name: '删除课程',
    desc: '删掉一门课（连同它的课程事件）',
    run: (_state, ctx) => openCourseManager(ctx),
  },
];

export function openCourseMenu(_state: ScreenState, ctx: ViewContext): void {
  // The click handlers below use handle before this assignment is done, which works because they
  // run only on a click, after openModal has returned.
  const handle = openModal({
    title: '课程表',
    body: el(
      'div.course-menu',
      null,
      MENU_ROWS.map((row) =>
        el(
          'button.face-row',
          {
            type: 'button',
            dataset: { menu: row.name },
            onclick: () => {
              // The menu closes first, since some rows open a dialog of their own or switch the
              // view, and the menu should not stay open over either.
              handle.close('chosen');
              // The state is read from ctx at the click, so the action gets the one held then and
              // not the one from the time the menu opened.
              row.run(ctx.state, ctx);
            },
          },
          [
            el('span.face-ico', { text: row.icon, 'aria-hidden': 'true' }),
            el('span.face-text', null, [
              el('strong', { text: row.name }),
              el('span.face-desc', { text: row.desc }),
            ]),
          ],
        ),
      ),
    ),
  });
}
