// The card on top of the course screen while the term start is missing or puts today outside the term: set
// the first week by its date, or by telling which week this one is.
import { termStartFromWeek, toDateKey } from '../../../../core/time';
import { textOf, toNumber } from '../../../../core/values';
import { saveSettings } from '../../../adapter/store';
import { el } from '../../dom';
import { errText } from '../../err-text';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import { termStartDate, termWeeksOf, todayWeek } from './grid.model';

/**
 * Both ways of the card end here. The callers drop the promise, so a failed save has to be caught
 * and told in a toast; the return then skips the success toast and the refresh, which leaves the
 * typed values on screen.
 */
async function saveTermStart(ctx: ViewContext, termStart: string, success: string): Promise<void> {
  try {
    await saveSettings({ termStart });
  } catch (err) {
    toast({ title: '保存失败', body: errText(err), kind: 'err' });
    return;
  }
  toast({ title: success, timeout: 2000 });
  ctx.refresh();
}

/** The week typed in, rounded down, when it is a number; NaN otherwise. */
function typedWeek(input: HTMLInputElement): number {
  return Math.floor(toNumber(input.value));
}

export function termCalibrateCard(state: ScreenState, ctx: ViewContext): HTMLElement {
  const now = new Date();
  const weeks = termWeeksOf(state.settings);
  // A stored text that cannot be read as a date counts as no start, so the card then asks for one
  // instead of calling it wrong.
  const stored = termStartDate(state.settings) !== null;
  const today = stored ? todayWeek(state, now) : null;

  const dateInput = el('input.cal-date', {
    type: 'date',
    value: textOf(state.settings?.termStart).trim(),
    'aria-label': '第一周的周一',
  });
  const saveDate = () => {
    const date = dateInput.value.trim();
    if (date === '') {
      toast({ title: '请先选一个日期', kind: 'err' });
      return;
    }
    // The date need not be a Monday: mondayOfWeek goes back to the Monday of its week, so
    // 2026-03-04, a Wednesday, counts from 2026-03-02.
    void saveTermStart(ctx, date, `学期第一周已设为 ${date}`);
  };

  // With week 23 of a 20-week term the field starts at 1, as it does when no week is known.
  const inRange = today !== null && today >= 1 && today <= weeks;
  const weekInput = el('input.cal-week', {
    type: 'number',
    min: 1,
    max: weeks,
    step: 1,
    inputmode: 'numeric',
    value: String(inRange ? today : 1),
    'aria-label': '本周是第几周',
  });
  const preview = el('span.cal-preview.tiny');
  const drawPreview = () => {
    const week = typedWeek(weekInput);
    // NaN fails the comparison, so unreadable text empties the preview. Week 3 typed on 2026-03-11
    // goes two weeks back from Monday 9 March and shows 2026-02-23.
    const monday = week >= 1 ? termStartFromWeek(new Date(), week) : null;
    preview.textContent = monday ? `→ 第一周周一 = ${toDateKey(monday)}（本周一往前 ${week - 1} 周）` : '';
  };
  weekInput.addEventListener('input', drawPreview);
  // Setting a value from code fires no input event, so the first preview is drawn by hand.
  drawPreview();
  const saveWeek = () => {
    const week = typedWeek(weekInput);
    // The input's min and max do not stop a typed number, so the range is tested again before
    // saving.
    const monday = week >= 1 && week <= weeks ? termStartFromWeek(new Date(), week) : null;
    if (!monday) {
      toast({ title: `周次要在 1 – ${weeks} 之间`, kind: 'err' });
      return;
    }
    void saveTermStart(ctx, toDateKey(monday), `已按「本周是第 ${week} 周」推算出第一周`);
  };

  return el('div.course-card.calibrate-card', { role: 'region', 'aria-label': '校准学期周次' }, [
    el('strong', { text: stored ? '⚠️ 学期第一周可能填错了' : '⚠️ 课表周次还没校准' }),
    el('p', {
      text: stored
        ? `按现在填的日期，今天算出来是第 ${today} 周（学期只有 ${weeks} 周），说明第一周填错了。`
        : '课表要靠「第一周是哪天」才能算出每周上什么课 —— 不填的话，下面这些格子会是空的。',
    }),
    el('div.cal-way', null, [
      el('span', { text: '① 我知道第一周的周一：' }),
      dateInput,
      el('button.btn.btn-sm', { type: 'button', text: '保存', onclick: saveDate }),
    ]),
    el('div.cal-way', null, [
      el('span', { text: '② 或者，我知道本周是第' }),
      weekInput,
      el('span', { text: '周' }),
      el('button.btn.btn-sm.btn-primary', { type: 'button', text: '按本周校准', onclick: saveWeek }),
      preview,
    ]),
    el('p.tiny', { text: '提示：周次对不上时，随时回到这里重校。' }),
  ]);
}
