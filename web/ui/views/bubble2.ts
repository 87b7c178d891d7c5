// The one-day card face: the cursor day's occurrences as cards in three lanes, one card open at a time
// with its facts and four quick actions, and a band of the whole day with a red line at the moment.
import { patchEvent, toggleDone } from '../../adapter/store';
import { el } from '../dom';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import { emptyState } from '../viewkit';
import {
  BAND_LABELS,
  bandPosition,
  bandSegments,
  cardsOf,
  type DayCard,
  emptyTitleOf,
  lanesOf,
  subtitleOf,
  titleOf,
} from './bubble2.model';
import { cursorDay, dayNavTarget, occurrencesOfDay } from './occurrences';
import { hhmmOrNone, messageOf } from './view-text';

// The open card lives for the page: it survives re-renders, day changes and other screens.
let openKey: string | null = null;

/**
 * Hands the day back with its cards, so that a caller words and draws the same day whose
 * occurrences were counted.
 */
function dayCards(state: ScreenState, now: Date) {
  const day = cursorDay(state.cursor, now);
  const occurrences = occurrencesOfDay(state.events, day, state.settings?.termStart);
  return { day, cards: cardsOf(occurrences, now) };
}

/**
 * The common end of both store writes below: a rejection becomes an error toast and goes no
 * further, so the click handlers need not await anything.
 */
function failed(err: unknown): void {
  toast({ title: '操作失败', body: messageOf(err), kind: 'err' });
}

/**
 * The first quick action passes false for thenToast and the last passes true; a failure is
 * reported either way.
 */
function toggle(card: DayCard, thenToast: boolean): void {
  const wasDone = card.done;
  toggleDone(String(card.occurrence.event.id))
    .then(() => {
      // Judged by the state at the click: a card that was not done gets the toast, while taking
      // the mark off stays silent.
      if (thenToast && !wasDone) toast({ title: '已完成', body: card.title, timeout: 1800 });
    })
    .catch(failed);
}

function remindTenMinutes(card: DayCard): void {
  // The success toast waits for the store to accept the patch; a rejected patch skips it and
  // reaches failed instead.
  patchEvent(String(card.occurrence.event.id), { reminders: [10] })
    .then(() => toast({ title: '已设为提前 10 分钟提醒', body: card.title, timeout: 2000 }))
    .catch(failed);
}

/**
 * Names what a click will do, not the present state, so a done card offers to undo.
 */
function doneLabel(card: DayCard): string {
  return card.done ? '取消完成' : '标记完成';
}

function cardButton(card: DayCard, open: boolean, ctx: ViewContext): HTMLElement {
  // The open card leaves the place out of its button because factsOf lists it just below; an empty
  // place adds neither a span nor a part of the spoken name.
  const place = !open && card.location ? card.location : '';
  return el(
    `button.b2-card${card.done ? '.done' : ''}${open ? '.open' : ''}`,
    {
      type: 'button',
      // The name holds every text the card shows, the place too, so that speaking it finds the card.
      'aria-label': [card.title, place, card.meta].filter((part) => part !== '').join('，'),
      'aria-expanded': open ? 'true' : 'false',
      dataset: { key: card.key },
      style: { '--card': card.color },
      onclick: () => {
        // A second click on the open card closes it, and a click on another moves the one key
        // there. The key must change before the refresh, since render compares it with each card.
        openKey = openKey === card.key ? null : card.key;
        ctx.refresh();
      },
    },
    [
      el('span.b2-dot', { 'aria-hidden': 'true' }),
      el('span.b2-card-text', null, [
        el('span.b2-title', { text: card.title }),
        place ? el('span.b2-place', { text: place }) : null,
      ]),
      el('span.b2-meta', { text: card.meta }),
    ],
  );
}

function factsOf(card: DayCard): string[] {
  const o = card.occurrence;
  const facts: string[] = [];
  if (card.allDay) facts.push('全天');
  else {
    // Without a deadline the start stands in. An item from 08:00 to 09:30 with no deadline gives
    // 08:00 here and 09:30 as its end; one whose end equals its start shows no end.
    facts.push(`截止日期 ${hhmmOrNone(o.deadline ?? o.start)}`);
    if (o.end.getTime() > o.start.getTime()) facts.push(`结束 ${hhmmOrNone(o.end)}`);
  }
  if (card.location) facts.push(card.location);
  if (card.done) facts.push('已完成');
  return facts;
}

function openCard(card: DayCard, ctx: ViewContext): HTMLElement {
  const event = card.occurrence.event;
  // With two hours left, remaining is 7200000 and the reminder comes first. At null, 0 or below
  // there is no coming moment to be reminded of, so the done toggle takes its place.
  const first =
    card.remaining !== null && card.remaining > 0
      ? { label: '提前 10 分钟提醒', run: () => remindTenMinutes(card) }
      : { label: doneLabel(card), run: () => toggle(card, false) };
  const actions = [
    first,
    { label: '改时间', run: () => ctx.editEvent(event) },
    { label: '加子任务', run: () => ctx.addChild(String(event.id)) },
    { label: doneLabel(card), run: () => toggle(card, true) },
  ];
  // The wrapper is a div because HTML allows no button inside a button: the card's own button, the
  // actions and the fold button have to be siblings.
  return el('div.b2-open', { style: { '--card': card.color } }, [
    cardButton(card, true, ctx),
    el(
      'div.b2-facts',
      null,
      factsOf(card).map((fact) => el('span', { text: fact })),
    ),
    el(
      'div.b2-actions',
      null,
      actions.map((a) => el('button.btn.btn-sm', { type: 'button', text: a.label, onclick: a.run })),
    ),
    el('button.b2-fold', {
      type: 'button',
      text: '收起',
      onclick: () => {
        openKey = null;
        ctx.refresh();
      },
    }),
  ]);
}

/**
 * Labels stand four hours apart, a sixth of the day, and the first is two steps in: 08:00 lands at
 * 2/6, about 33.3%, and 24:00 at 6/6, 100%. The red line is held to the track, so a past day shows
 * it at the right edge and a future day at the left.
 */
function band(cards: readonly DayCard[], day: Date, now: Date): HTMLElement {
  return el('div.b2-band', null, [
    el(
      'div.b2-scale',
      { 'aria-hidden': 'true' },
      BAND_LABELS.map((label, i) => el('span', { text: label, style: { left: `${((i + 2) / 6) * 100}%` } })),
    ),
    el('div.b2-track', null, [
      bandSegments(cards, day).map((s) =>
        el('i.b2-seg', {
          title: s.title,
          dataset: { key: s.key },
          style: {
            left: `${s.left}%`,
            width: s.width === null ? '2px' : `${s.width}%`,
            background: s.color,
          },
        }),
      ),
      el('i.b2-now', { style: { left: `${bandPosition(now.getTime(), day)}%` } }),
    ]),
    el('p.tiny.b2-legend', { text: '红线 = 现在 · 颜色 = 事情多大（越大越急）' }),
  ]);
}

export const bubble2View: View = {
  id: 'bubble2',
  label: '气泡 2.0',
  icon: '◍',
  title: (state) => titleOf(cursorDay(state.cursor, new Date())),
  subtitle(state) {
    const now = new Date();
    const { day, cards } = dayCards(state, now);
    return subtitleOf(day, cards, state.settings?.termStart);
  },
  nav: () => [
    { label: '今天', action: 'today' },
    { label: '‹', action: 'prev', title: '前一天' },
    { label: '›', action: 'next', title: '后一天' },
  ],
  onNav(action, ctx) {
    const now = new Date();
    // No target means the cursor stays where it is.
    const target = dayNavTarget(action, cursorDay(ctx.state.cursor, now), now);
    if (target) ctx.setCursor(target);
  },
  render(state, ctx, host) {
    const now = new Date();
    const { day, cards } = dayCards(state, now);
    // Reads the clock at the click, not at the render, so a screen left open for an hour still
    // starts the new item at the present moment, whichever day is viewed.
    const newItem = () => ctx.newEventAt(new Date());
    if (cards.length === 0) {
      host.replaceChildren(
        el('div.b2', null, [
          emptyState({
            title: emptyTitleOf(day, now),
            hint: '点右下角的 ＋ 记一件事；或者先去看看气泡区里现在有什么。',
            actionLabel: '＋ 新建日程',
            onAction: newItem,
          }),
        ]),
      );
      return;
    }
    // Counts the same mark that turns a card to the overdue colour in cardOf.
    const overdue = cards.filter((c) => c.overdue).length;
    // Lanes without cards are already dropped by lanesOf. An open key that matches no card of this
    // day leaves all of them folded, and the card opens again when its day returns.
    host.replaceChildren(
      el('div.b2', null, [
        el('div.b2-head', null, [
          el('span.b2-count', { text: `今天 ${cards.length} 颗` }),
          el('span.b2-overdue', { text: `${overdue} 颗已到期` }),
          el('div.spacer'),
          el('button.btn.btn-sm.btn-primary', { type: 'button', text: '＋ 新建日程', onclick: newItem }),
        ]),
        lanesOf(cards).map((lane) =>
          el('section.b2-lane', { dataset: { lane: lane.key } }, [
            el('h2', { text: lane.label }),
            el(
              'div.b2-cards',
              null,
              lane.cards.map((card) =>
                card.key === openKey ? openCard(card, ctx) : cardButton(card, false, ctx),
              ),
            ),
          ]),
        ),
        band(cards, day, now),
      ]),
    );
  },
};
