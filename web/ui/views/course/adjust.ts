// The adjust dialog behind a block's "⋯": pick a weekday and periods, then change this week only, this week
// on, the whole term, cancel once, shift by a period, copy, or swap with another course of the week. What
// each button does is decided in the model; this draws the picks and runs the writes, one at a time.
import type { Event } from '../../../../core/types';
import { patchEvent, saveEvent } from '../../../adapter/store';
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import {
  type AdjustAction,
  type AdjustOptions,
  adjustSetup,
  initialPick,
  noteText,
  nowLine,
  partnerLabel,
  performWrites,
  pickValid,
  planAdjust,
  sectionsFrom,
  TEXTS,
} from './adjust.model';
import { DAY_LABELS } from './grid.model';
import { field, noteOf } from './kit';

/**
 * Opens the dialog for one event. The setup is fixed here, while the pick changes with the taps: a
 * day or period button edits the pick and redraws, and an action button has the model plan from
 * the pick as it stands at that moment.
 */
export function openAdjustDialog(
  state: ScreenState,
  ctx: ViewContext,
  event: Event,
  options: AdjustOptions,
): void {
  const setup = adjustSetup(state, event, options);
  // A single object that the handlers change in place, so redraw and run both see the latest
  // choice.
  const pick = initialPick(setup);
  const note = el('p.adj-note', { role: 'status' });
  // Holds the action buttons in the order they are made. The saved enabled states in run are
  // matched to them by index.
  const busy: HTMLButtonElement[] = [];

  const dayButtons = DAY_LABELS.map((label, i) =>
    el('button.btn.btn-sm.adj-day', {
      type: 'button',
      text: label,
      onclick: () => {
        // Weekdays count from 1, so the first label, index 0, sets weekday 1.
        pick.dayOfWeek = i + 1;
        redraw();
      },
    }),
  );
  const periodButtons = setup.rows.map((row) =>
    el('button.btn.btn-sm.adj-period', {
      type: 'button',
      text: `第 ${row.index} 节`,
      dataset: { index: row.index },
      onclick: () => {
        // A tap names only the first period and the lesson keeps its length: for a two-period
        // lesson, tapping 3 picks 3 and 4.
        pick.sections = sectionsFrom(setup, row.index);
        redraw();
      },
    }),
  );
  const action = (text: string, act: AdjustAction, primary = false) => {
    const button = el(`button.btn.btn-sm${primary ? '.btn-primary' : ''}`, {
      type: 'button',
      text,
      dataset: { act },
      onclick: () => void run(act),
    });
    busy.push(button);
    return button;
  };
  const once = action('只改这一次', 'once', true);
  const fromWeek = action('本周及以后都改', 'fromWeek');
  const copy = action('📋 复制到这一格', 'copy');
  // Without another course that week there is no list, and the swap button is not built either, so
  // a swap is not planned without a partner.
  const partners =
    setup.others.length > 0
      ? el(
          'select.adj-partner',
          { 'aria-label': '和哪门课换' },
          setup.others.map((other) => el('option', { value: String(other.id), text: partnerLabel(other) })),
        )
      : null;

  function redraw(): void {
    dayButtons.forEach((button, i) => {
      button.setAttribute('aria-pressed', String(pick.dayOfWeek === i + 1));
    });
    periodButtons.forEach((button, i) => {
      // Only the button of the first picked period is marked as pressed, not the whole span. The
      // buttons were made from setup.rows, so the indexes match.
      button.setAttribute('aria-pressed', String(setup.rows[i].index === pick.sections[0]));
    });
    const valid = pickValid(setup, pick);
    // Only these three depend on the pick. Skipping, shifting, swapping and the editor stay
    // available when the pick runs past the last row.
    for (const button of [once, fromWeek, copy]) button.disabled = !valid;
    // A new pick makes an earlier refusal or write error out of date, so its styling goes along
    // with its text.
    note.classList.remove('is-err');
    note.textContent = noteText(setup, pick);
  }

  function refuse(text: string): void {
    note.classList.add('is-err');
    note.textContent = text;
  }

  async function run(act: AdjustAction): Promise<void> {
    const outcome = planAdjust(setup, act, pick, partners?.value);
    if (!outcome) return;
    if (outcome.kind === 'refuse') {
      refuse(outcome.text);
      return;
    }
    if (outcome.kind === 'edit') {
      // The dialog is closed before the editor opens, and the editor gets the event without the
      // pick.
      handle.close('edit');
      ctx.editEvent(event);
      return;
    }
    // One action at a time: a second tap while the writes run would start a second, interleaved sequence.
    const enabled = busy.map((button) => !button.disabled);
    for (const button of busy) button.disabled = true;
    try {
      await performWrites({ saveEvent, patchEvent }, outcome.writes);
    } catch (err) {
      // Puts back the states from before the writes instead of enabling everything, so a button
      // that an invalid pick had disabled stays disabled. The dialog remains open with the error
      // in the note.
      busy.forEach((button, i) => {
        button.disabled = !enabled[i];
      });
      refuse(noteOf(err, TEXTS.writeFailed));
      return;
    }
    // Reached only once the last write has succeeded, so the success message and the refreshed
    // view reflect the complete change.
    handle.close('done');
    toast({ title: outcome.success });
    ctx.refresh();
  }

  // The handlers above refer to this handle, which works because they run on a tap, after it has
  // been assigned.
  const handle = openModal({
    title: '调课 / 停课',
    width: 600,
    body: el('div.adj-form', null, [
      el('p.adj-now', { text: nowLine(setup) }),
      field('改到星期几', el('div.adj-days', null, dayButtons)),
      field(`哪几节（连着 ${setup.length} 节）`, el('div.adj-periods', null, periodButtons)),
      note,
      el('div.adj-actions', null, [
        once,
        fromWeek,
        action('这周停课（只这一次）', 'skip'),
        action('整学期都改（打开编辑器）', 'wholeTerm'),
      ]),
      el('div.adj-actions', null, [action('↑ 往前挪一节', 'up'), action('↓ 往后挪一节', 'down'), copy]),
      field(
        '和另一门课换时间',
        partners
          ? el('div.adj-swap', null, [partners, action('🔁 和它换时间', 'swap')])
          : el('p.tiny', { text: '这一周只有这一门课，没有可以交换的对象。' }),
      ),
    ]),
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '关闭', onclick: () => handle.close() }),
    ],
  });
  // The buttons are built without pressed or disabled states and the note is empty, so this first
  // pass brings them in line with the opening pick.
  redraw();
}
