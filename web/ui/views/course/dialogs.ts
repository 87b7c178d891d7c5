// The course screen's dialogs around the grid: the term calibration card, the course menu, the course
// manager, the iCalendar export and the whole-term map. The menu's first two rows are here; the card, the
// other rows and the map join them here (the screen draws a place only once its entry exists).
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { addCourse } from './add';

/** The card on top while the term start is missing or wrong; none yet. */
export const termCalibrateCard: ((state: ScreenState, ctx: ViewContext) => HTMLElement | null) | null = null;

/** The whole-term map behind "🗓 整学期"; the toolbar offers the button once this exists. */
export const openSemesterMap: ((state: ScreenState, ctx: ViewContext) => void) | null = null;

interface MenuRow {
  icon: string;
  name: string;
  desc: string;
  run: (state: ScreenState, ctx: ViewContext) => void;
}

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
];

export function openCourseMenu(state: ScreenState, ctx: ViewContext): void {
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
              handle.close('chosen');
              row.run(state, ctx);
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
