// The holiday cards above the grid: "这几天停课" and "撤销" for the days off of a holiday in the shown week,
// "上哪天的课" for a worked weekend day, and the note for a year the holiday table lacks. What each offer
// writes is planned in the model from the state at the moment of the tap; this runs the writes in order.
import { dayText, type MakeUpChoice } from '../../../../core/holiday-classes';
import { missingYearText, type PublicHoliday } from '../../../../core/public-holidays';
import { patchEvent, saveEvent } from '../../../adapter/store';
import { el } from '../../dom';
import { openModal } from '../../modal';
import type { ScreenState, ViewContext } from '../../screen';
import { toast } from '../../toast';
import { performWrites } from './adjust.model';
import {
  cancelledText,
  cancelPlan,
  choiceLabel,
  HOLIDAY_TEXTS,
  type HolidayCard,
  type HolidayPlan,
  holidayWeek,
  makeUpPlan,
  remainingText,
  undoPlan,
  workDayOf,
  workDayText,
} from './holidays.model';
import { noteOf } from './kit';

// The holidays whose writes are running: a redraw in between (each write changes the state) keeps their
// buttons off, so a second tap cannot start a second, interleaved run.
const running = new Set<string>();

async function runPlan(ctx: ViewContext, key: string, plan: HolidayPlan): Promise<void> {
  if (plan.writes.length === 0 || running.has(key)) return;
  running.add(key);
  ctx.refresh();
  try {
    await performWrites({ saveEvent, patchEvent }, plan.writes);
    toast({ title: plan.success });
  } catch (err) {
    toast({ title: HOLIDAY_TEXTS.failed, body: noteOf(err, HOLIDAY_TEXTS.retry), kind: 'err' });
  } finally {
    running.delete(key);
    ctx.refresh();
  }
}

function openMakeUp(ctx: ViewContext, holiday: PublicHoliday, dayKey: string): void {
  // The choices as the state has them when the dialog opens, not as the card was drawn: a card whose
  // words stay the same is kept across redraws.
  const day = workDayOf(ctx.state, holiday, dayKey);
  const note = el('p.hol-note', { role: 'status' });
  const buttons: HTMLButtonElement[] = [];
  const pick = async (choice: MakeUpChoice) => {
    // The lessons as they stand now: another device may have changed them since the dialog opened.
    const fresh = workDayOf(ctx.state, holiday, dayKey).choices.find((c) => c.dayKey === choice.dayKey);
    const plan = fresh ? makeUpPlan(ctx.state, fresh, dayKey) : null;
    if (!plan) {
      note.textContent = HOLIDAY_TEXTS.stale;
      return;
    }
    for (const button of buttons) button.disabled = true;
    try {
      await performWrites({ saveEvent, patchEvent }, plan.writes);
    } catch (err) {
      for (const button of buttons) button.disabled = false;
      note.textContent = noteOf(err, HOLIDAY_TEXTS.retry);
      return;
    }
    handle.close('done');
    toast({ title: plan.success });
    ctx.refresh();
  };
  for (const choice of day.choices) {
    buttons.push(
      el('button.btn.hol-choice', {
        type: 'button',
        text: choiceLabel(choice),
        dataset: { day: choice.dayKey },
        onclick: () => void pick(choice),
      }),
    );
  }
  const handle = openModal({
    title: `${day.text}${HOLIDAY_TEXTS.pick}`,
    width: 460,
    body: el('div.hol-pick', null, [
      el('p.tiny', {
        text: `挑放假停掉的一天，那天的课排到 ${dayText(day.dayKey)}，只排这一次，时间和节次照旧。`,
      }),
      el('div.hol-choices', null, buttons),
      note,
    ]),
    footer: [
      el('div.spacer'),
      el('button.btn', { type: 'button', text: '关闭', onclick: () => handle.close() }),
    ],
  });
}

function cardNode(ctx: ViewContext, card: HolidayCard): HTMLElement {
  const busy = running.has(card.key);
  // The words change with the state, so that the screen, which keeps a card while its text stays, draws it anew.
  const action = (text: string, act: string, plan: () => HolidayPlan, primary = false) =>
    el(`button.btn.btn-sm${primary ? '.btn-primary' : ''}`, {
      type: 'button',
      text: busy ? HOLIDAY_TEXTS.busy : text,
      dataset: { act },
      disabled: busy,
      onclick: () => void runPlan(ctx, card.key, plan()),
    });
  const offPart = card.offInWeek
    ? el('div.hol-row', null, [
        el('p.tiny', {
          text: [
            card.remaining > 0 ? remainingText(card.remaining) : '',
            card.cancelled > 0 ? cancelledText(card.cancelled) : '',
          ]
            .filter(Boolean)
            .join(''),
        }),
        el('div.hol-actions', null, [
          card.remaining > 0
            ? action(HOLIDAY_TEXTS.cancel, 'cancel', () => cancelPlan(ctx.state, card.holiday), true)
            : null,
          card.cancelled > 0
            ? action(HOLIDAY_TEXTS.undo, 'undo', () => undoPlan(ctx.state, card.holiday))
            : null,
        ]),
      ])
    : null;
  const workParts = card.workDays.map((day) =>
    el('div.hol-row', { dataset: { work: day.dayKey } }, [
      el('p.tiny', { text: workDayText(day) }),
      day.choices.length > 0
        ? el('div.hol-actions', null, [
            el('button.btn.btn-sm', {
              type: 'button',
              text: HOLIDAY_TEXTS.pick,
              dataset: { act: 'pick' },
              disabled: busy,
              onclick: () => openMakeUp(ctx, card.holiday, day.dayKey),
            }),
          ])
        : null,
    ]),
  );
  return el('div.course-card.holiday-card', { dataset: { holiday: card.key } }, [
    el('strong', { text: card.title }),
    offPart,
    ...workParts,
  ]);
}

/** The cards and notes of the shown week, or null when the week has none. */
export function holidayCards(
  state: ScreenState,
  ctx: ViewContext,
  dates: readonly Date[],
): HTMLElement | null {
  const week = holidayWeek(state, dates);
  if (week.cards.length === 0 && week.missingYears.length === 0) return null;
  return el('div.holiday-cards', null, [
    ...week.cards.map((card) => cardNode(ctx, card)),
    ...week.missingYears.map((year) => el('p.tiny.holiday-missing', { text: missingYearText(year) })),
  ]);
}
