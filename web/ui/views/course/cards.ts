// The two cards of the course screen that speak about the timetable as a whole: the time conflicts between
// courses and the offer to undo the last import made on the import screen.
import { describeConflict } from '../../../../core/course-conflicts';
import { el } from '../../dom';
import { diffText, peekImported, undoButton, undoResultText } from '../../import-undo';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import { courseConflicts } from './grid.model';

export function conflictCard(state: ScreenState): HTMLElement | null {
  if (state.courses.length < 2) return null;
  const { count, items } = courseConflicts(state.courses);
  if (count === 0) return null;
  const rest = count - items.length;
  return el('div.course-card.conflict-card', { role: 'status' }, [
    el('strong', { text: `⚠️ ${count} 处时间冲突` }),
    el('p.tiny', {
      text: '同一个星期、同一节课上排了不止一门课。改课或改时间段之后这里会自动更新；点课程块可以直接改。',
    }),
    el(
      'ul.conflict-lines',
      null,
      items.map((item) => el('li', { text: describeConflict(item) })),
    ),
    rest > 0 ? el('p.tiny', { text: `…还有 ${rest} 处（改掉上面几条再看）` }) : null,
  ]);
}

export function importUndoCard(ctx: ViewContext): HTMLElement | null {
  const record = peekImported();
  if (!record) return null;
  const card: HTMLElement = el('div.course-card.undo-card', null, [
    el('div.undo-text', null, [
      el('strong', { text: '刚导入了课表' }),
      el('span.tiny', { text: `${diffText(record)}。不满意可以整段退回导入前的样子。` }),
    ]),
    undoButton((answer) => {
      card.replaceChildren(el('span.tiny', { text: undoResultText(answer) }));
      // The store's own refresh drew the screen while the slot was still full; draw it again without the card.
      // That redraw takes the card's line with it, so the outcome is told in a toast as well.
      if (answer.ok) {
        toast({ title: undoResultText(answer), kind: 'ok' });
        ctx.refresh();
      }
    }),
  ]);
  return card;
}
