// The whole term's timetable as a one-off calendar file. Nothing to date gives a dialog that says why
// instead of an empty file; where no file can be saved the text goes into a copy box and onto the
// clipboard, and nothing claims a saved file that was never made.
import { buildCourseCalendar, courseCalendarFileName, courseCalendarSummary } from '../../../../core/ics';
import { textOf } from '../../../../core/values';
import { COPY_BY_HAND, copyBox, offerCopy } from '../../copy-box';
import { el, mount } from '../../dom';
import { saveTextFile } from '../../export-text';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';

function nothingToExport(ctx: ViewContext, noTerm: boolean): void {
  const handle = openModal({
    title: '导不出课表',
    width: 440,
    body: [
      el('p', {
        text: noTerm
          ? '还没设「学期第一周」—— 不知道每周从哪天开始，就写不出具体日期。'
          : '课表里没有能排成日期的课（没有节次，或所有课都没写周次）。',
      }),
      el('p.tiny', { text: '设好之后回到这一页再导一次就行。' }),
    ],
    footer: [
      el('button.btn', {
        type: 'button',
        text: '去设置学期',
        onclick: () => {
          handle.close('settings');
          ctx.setView('settings');
        },
      }),
      el('div.spacer'),
      el('button.btn.btn-primary', { type: 'button', text: '好', onclick: () => handle.close() }),
    ],
  });
}

function showCopyFallback(body: HTMLElement, text: string, name: string): void {
  const box = copyBox(text, name);
  mount(
    body,
    el('p', { text: '这个环境存不了文件（比如手机上的原生壳），改成一个可以复制的文本框。' }),
    el('p.tiny', { text: '复制之后存成 .ics 文件，或者贴到能导入日历的地方。' }),
    box,
  );
  void offerCopy(box, text).then((copied) =>
    toast(
      copied
        ? { title: '已复制到剪贴板', body: '存成 .ics 文件后就能导入日历', timeout: 5000 }
        : { ...COPY_BY_HAND, kind: 'err', timeout: 5000 },
    ),
  );
}

export function exportCourseIcs(state: ScreenState, ctx: ViewContext): void {
  const calendar = buildCourseCalendar(state.courses, {
    events: state.events,
    settings: state.settings,
    now: new Date(),
  });
  if (calendar.events === 0) {
    nothingToExport(ctx, calendar.skipped.noTerm > 0);
    return;
  }
  const name = courseCalendarFileName(textOf(state.settings?.termStart));
  const save = el('button.btn.btn-primary', {
    type: 'button',
    text: `⬇️ 存成文件（${name}）`,
    onclick: () => {
      if (saveTextFile(calendar.text, name, 'text/calendar')) {
        toast({ title: '已存成文件', body: `${name} —— 点开它就能导进日历`, timeout: 4000 });
        return;
      }
      // Saving cannot work here at all, so the button that offers it goes with the body it replaces.
      save.remove();
      cancel.textContent = '关闭';
      showCopyFallback(handle.body, calendar.text, name);
    },
  });
  const cancel = el('button.btn', { type: 'button', text: '取消', onclick: () => handle.close() });
  const handle = openModal({
    title: '导出课表（.ics）',
    width: 520,
    body: [
      el('p', { text: courseCalendarSummary(calendar) }),
      el('p.tiny', { text: '这是一次性文件：以后改了课表要重新导一次（订阅那条路才会自动更新）。' }),
      el('p.tiny', {
        text: '导入：iPhone / iPad 点开这个文件选「日历」；Mac 双击；电脑上用 Outlook 或 Google 日历的「导入」。',
      }),
    ],
    footer: [el('div.spacer'), cancel, save],
  });
}
