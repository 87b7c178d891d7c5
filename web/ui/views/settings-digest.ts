// The course digest card: a draft of the digest settings, saved whole on request, and a trial that shows
// what the draft would send today without saving it or marking anything as sent.
import { DIGEST_SLOTS, normalizeDigest } from '../../../core/course-digest';
import type { DigestSettings, Settings } from '../../../core/types';
import { getState, saveSettings } from '../../adapter/store';
import { el, mount } from '../dom';
import type { ViewContext } from '../screen';
import { toast } from '../toast';
import { digestTimeOf, digestTrial } from './settings.model';
import { errorText, panel, saveFailed, switchRow } from './settings-kit';

/**
 * Clears and redraws the slot rows in host, and returns host. Call it again on the same host after
 * the master switch changes, since the disabled state of the inputs is fixed at drawing time. The
 * handlers write straight into the draft passed in, so a redraw shows earlier edits again, and
 * switching off greys the rows without losing their values.
 */
export function renderDigestSlots(host: HTMLElement, draft: DigestSettings): HTMLElement {
  const off = !draft.enabled;
  host.classList.toggle('is-off', off);
  return mount(
    host,
    DIGEST_SLOTS.map((def) => {
      // The slot is the draft's own object, not a copy: the handlers below change what will be
      // saved.
      const slot = draft.slots[def.key];
      const time = el('input', {
        type: 'time',
        value: slot.at,
        disabled: off,
        'aria-label': `${def.label}的时间`,
        onchange: () => {
          // The result goes back into the input, so the field shows what the draft holds even
          // where digestTimeOf returns something other than the typed text.
          slot.at = digestTimeOf(time.value, def.defaultAt);
          time.value = slot.at;
        },
      });
      const on = el('input', {
        type: 'checkbox',
        checked: slot.on,
        disabled: off,
        'aria-label': `${def.label}发一条`,
        onchange: () => {
          slot.on = on.checked;
        },
      });
      return el('div.digest-slot', { dataset: { slot: def.key } }, [
        el('span.switch-text', null, [el('strong', { text: def.label }), el('small', { text: def.hint })]),
        time,
        on,
      ]);
    }),
  );
}

export function digestCard(settings: Settings, ctx: ViewContext): HTMLElement {
  // One draft serves the whole card: the slot rows, both switches, the save and the trial share
  // it.
  const draft = normalizeDigest(settings.courseDigest);
  const slots = el('div.digest-slots');
  renderDigestSlots(slots, draft);

  async function saveDigest(): Promise<void> {
    try {
      await saveSettings({ courseDigest: normalizeDigest(draft) });
    } catch (err) {
      // The draft stays on screen for another try.
      saveFailed(err);
      // Without this return the success toast and the refresh would follow a failed save.
      return;
    }
    toast({ title: '摘要设置已保存', kind: 'ok' });
    ctx.refresh();
  }

  function tryOne(): void {
    try {
      // State, draft and clock are read at the click, so edits made since the card was drawn
      // count.
      const found = digestTrial(getState(), draft, new Date());
      if (!found) {
        toast({
          title: '此刻没有该发的摘要',
          body: '可能是：还没到时间、那段时间没课、或今天已经发过了',
          timeout: 6000,
        });
        return;
      }
      toast({ title: `📚 ${found.title}`, body: found.body, kind: 'alert', timeout: 12000 });
    } catch (err) {
      toast({ title: '试算失败', body: errorText(err), kind: 'err' });
    }
  }

  return panel('digest', '课程摘要提醒', [
    el('p.panel-note', {
      text:
        '按"一段时间"汇总课程，一天最多发几条 —— 比"每门课各提醒好几次"温和得多。' +
        '只汇总课表导入的课程，日程/作业不受影响。',
    }),
    switchRow({
      title: '开启课程摘要',
      desc: '总开关；关掉后下面全部不生效',
      checked: draft.enabled,
      onChange: (on) => {
        // The flag has to change before the redraw, which reads it to disable the inputs.
        draft.enabled = on;
        renderDigestSlots(slots, draft);
      },
    }),
    slots,
    switchRow({
      title: '另外保留"逐条提醒课程"',
      desc: '每门课各按剩余时间提醒（1 小时前 / 30 分 / 10 分 / 准点）。开了会跟摘要重复，默认关。',
      checked: draft.perCourseReminders,
      onChange: (on) => {
        draft.perCourseReminders = on;
      },
    }),
    el('div.btn-row', null, [
      el('button.btn.btn-primary', {
        type: 'button',
        text: '保存摘要设置',
        onclick: () => void saveDigest(),
      }),
      el('button.btn', { type: 'button', text: '现在试一条', onclick: tryOne }),
    ]),
  ]);
}
