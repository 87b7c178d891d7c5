// The one-day timeline: a headline of what runs now or comes next, the timed occurrences as blocks on an
// hour axis coloured by time, the untimed ones in a strip beside it, and a new item by a tap on a slot.
import { hhmm, isSameDay } from '../../../core/time';
import { el } from '../dom';
import type { View } from '../screen';
import { emptyState, HOUR_PX, hourLabels, hourRows, nowLine, tierVarForItem } from '../viewkit';
import { cursorDay, dayNavTarget, occurrencesOfDay } from './occurrences';
import {
  blocksOf,
  headline,
  isUntimed,
  rangeOf,
  SLOT_NOTE,
  STRIP_NOTE,
  scrollTopFor,
  slotAt,
  subtitleOf,
  titleOf,
  untimedText,
} from './timeline.model';

/**
 * Title, subtitle, navigation and render each work out the viewed day from the state's cursor
 * through cursorDay, so they have to keep using it the same way to name the same day.
 */
export const timelineView: View = {
  id: 'timeline',
  label: '时间轴',
  icon: '◷',
  title: (state) => titleOf(cursorDay(state.cursor, new Date()), state.settings?.termStart),
  subtitle(state) {
    const now = new Date();
    const day = cursorDay(state.cursor, now);
    // The count covers untimed items too, unlike the count in the headline, which takes the timed
    // ones only.
    return subtitleOf(day, occurrencesOfDay(state.events, day, state.settings?.termStart).length, now);
  },
  nav: () => [
    { label: '‹', action: 'prev', title: '前一天' },
    { label: '今天', action: 'today', className: 'today-btn' },
    { label: '›', action: 'next', title: '后一天' },
  ],
  onNav(action, ctx) {
    const now = new Date();
    const target = dayNavTarget(action, cursorDay(ctx.state.cursor, now), now);
    // Steps are taken from the viewed day, and an action without a target leaves the cursor where
    // it is.
    if (target) ctx.setCursor(target);
  },
  render(state, ctx, host) {
    const now = new Date();
    // This looks at the whole event list, not at the viewed day. A free day in a filled schedule
    // still gets its axis, so a tap on a slot can create an item there.
    if (!Array.isArray(state.events) || state.events.length === 0) {
      host.replaceChildren(
        el('div.tl', null, [
          emptyState({
            title: '还没有日程',
            hint: '新建一条日程，或用「课程表」导入整学期课表。',
            actionLabel: '新建日程',
            // The time is taken at the click, since the screen may have been open for a while
            // after it was drawn.
            onAction: () => ctx.newEventAt(new Date()),
          }),
        ]),
      );
      return;
    }
    const day = cursorDay(state.cursor, now);
    const today = isSameDay(day, now);
    const occurrences = occurrencesOfDay(state.events, day, state.settings?.termStart);
    const timed = occurrences.filter((o) => !isUntimed(o));
    const untimed = occurrences.filter(isUntimed);
    const head = headline(occurrences, now, today);
    // Only timed items set the range, so the nominal start of an untimed one cannot stretch the
    // axis. The same range.start must go to the blocks, hour rows, now line, slotAt and scroll
    // target, or they drift apart vertically.
    const range = rangeOf(timed);
    const height = (range.end - range.start) * HOUR_PX;

    const blocks = blocksOf(timed, range.start).map((b) => {
      const o = b.occurrence;
      const times = `${hhmm(o.start)}–${hhmm(o.end)}`;
      // The left edge is the column number times the share: the second of two columns starts at
      // 50% + 2px and is 50% - 4px wide, which leaves 4 px between neighbours.
      return el(
        `button.tl-block${b.tiny ? '.tiny' : ''}${o.event.done === true ? '.done' : ''}`,
        {
          type: 'button',
          title: `${times} ${o.event.title}`,
          dataset: { key: o.key },
          style: {
            top: `${b.top}px`,
            height: `${b.height}px`,
            left: `calc(${b.col * b.share}% + 2px)`,
            width: `calc(${b.share}% - 4px)`,
            '--tier': tierVarForItem(o, now),
          },
          onclick: (e: MouseEvent) => {
            // Blocks are children of the column, so without this the click would bubble up and
            // also open a new item at that slot.
            e.stopPropagation();
            ctx.editEvent(o.event);
          },
        },
        [
          el('strong', { text: o.event.title }),
          b.showRange ? el('span.tl-range', { text: times }) : null,
          b.showPlace ? el('span.tl-place', { text: String(o.event.location) }) : null,
        ],
      );
    });

    const column = el(
      'div.tl-col',
      {
        style: { height: `${height}px` },
        onclick: (e: MouseEvent) => {
          // The rectangle is measured at the click because it moves as the day scrolls. With the
          // column's top at -300 and the pointer at 130, the offset is 430 px; from 06:00, at 60
          // px to the hour, slotAt rounds that to 13:15.
          const top = column.getBoundingClientRect().top;
          ctx.newEventAt(slotAt(e.clientY - top, range.start, day), { fromSlot: true });
        },
      },
      [hourRows(range.start, range.end), blocks, today ? nowLine(range.start, 0, now) : null],
    );
    // Keys must reach the scrolling day as well, also on a day with no block to tab to.
    const scroller = el('div.tl-scroll', { tabindex: 0, role: 'region', 'aria-label': '一天的时间刻度' }, [
      el('div.tl-grid', null, [
        el('div.tl-axis', { style: { minHeight: `${height}px` } }, hourLabels(range.start, range.end)),
        column,
      ]),
    ]);

    // A day without untimed items has no strip, and the same null keeps STRIP_NOTE out of the line
    // below the timeline.
    const strip =
      untimed.length > 0
        ? el('aside.tl-strip', null, [
            el('h2', { text: '没有时间点的' }),
            untimed.map((o) => {
              // Worked out once, so the tooltip and the visible countdown show the same text.
              const left = untimedText(o, now);
              return el(
                'button.tl-untimed',
                {
                  type: 'button',
                  title: `${o.event.title} · ${left}`,
                  dataset: { key: o.key },
                  style: { '--tier': tierVarForItem(o, now) },
                  onclick: () => ctx.editEvent(o.event),
                },
                [el('strong', { text: o.event.title }), el('span', { text: left })],
              );
            }),
          ])
        : null;

    host.replaceChildren(
      el('div.tl', null, [
        el(`div.tl-head.kind-${head.kind}`, { dataset: { kind: head.kind } }, [
          el('span.tl-head-label', { text: head.label }),
          el('strong.tl-head-title', { text: head.title }),
          el('span.tl-head-meta', { text: head.meta }),
        ]),
        el('div.tl-body', null, [scroller, strip]),
        el('p.tiny.tl-note', { text: strip ? SLOT_NOTE + STRIP_NOTE : SLOT_NOTE }),
      ]),
    );
    // Replacing the host's children drops the old scroller along with its position, so each
    // drawing of the day returns to this offset. At 15:20 on an axis from 06:00 it is (14 - 6) *
    // 60 = 480 px.
    const target = scrollTopFor(range.start, now);
    // A screen drawn over in the meantime leaves a detached scroller, which scrolling does not touch.
    requestAnimationFrame(() => {
      if (scroller.isConnected) scroller.scrollTop = target;
    });
  },
};
