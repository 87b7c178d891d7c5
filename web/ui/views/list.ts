// The list of the coming 60 days: every occurrence from today on, grouped by how near it is, one row each
// with a round check that marks it done; done items are hidden unless the one navigation button shows them.

import type { Occurrence } from '../../../core/types';
import { textOf } from '../../../core/values';
import { readDeviceKey, writeDeviceKey } from '../../adapter/device-store';
import { toggleDone } from '../../adapter/store';
import { el, keyedChild, keyedRows } from '../dom';
import { TYPE_LABEL } from '../editor/common';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import { emptyState, tierVarForItem } from '../viewkit';
import {
  groupsOf,
  type ListGroup,
  listWindow,
  rowMeta,
  rowTime,
  SHOW_DONE_KEY,
  showDoneOf,
  typeChip,
} from './list.model';
import { occurrencesIn } from './occurrences';
import { messageOf } from './view-text';

function showDone(state: ScreenState): boolean {
  return showDoneOf(state.eventShowDone, readDeviceKey(SHOW_DONE_KEY));
}

function windowOf(state: ScreenState, now: Date): readonly Occurrence[] {
  const { from, to } = listWindow(now);
  return occurrencesIn(state.events, from, to, state.settings?.termStart);
}

function check(o: Occurrence): void {
  const event = o.event;
  const wasDone = event.done === true;
  toggleDone(String(event.id))
    .then(() => {
      if (!wasDone) toast({ title: '已完成', body: event.title, timeout: 1800 });
    })
    .catch((err: unknown) => toast({ title: '操作失败', body: messageOf(err), kind: 'err' }));
}

interface RowParts {
  done: boolean;
  colour: string;
  title: string;
  chip: string;
  meta: string;
  time: string;
  look: string;
}

/**
 * What each row showed, by event record and occurrence, for the minute it was worked out in: a save
 * hands the screen a new list in which every other record is the one it was, so their rows cost a look-up.
 */
const shownRows = new WeakMap<object, Map<string, { minute: number; parts: RowParts }>>();

/** What a row shows, from which its look is made: a row whose parts are unchanged keeps its node. */
function rowParts(o: Occurrence, now: Date): RowParts {
  const event = o.event;
  const minute = Math.floor(now.getTime() / 60_000);
  let byKey = shownRows.get(event);
  const known = byKey?.get(o.key);
  if (known && known.minute === minute) return known.parts;
  const parts = {
    done: event.done === true,
    colour: tierVarForItem(o, now),
    title: textOf(event.title),
    chip: typeChip(event.type, TYPE_LABEL),
    meta: rowMeta(o, now).join(' · '),
    time: rowTime(o),
    look: '',
  };
  parts.look = [parts.done, parts.colour, parts.title, parts.chip, parts.meta, parts.time].join('\u0001');
  if (!byKey) {
    byKey = new Map();
    shownRows.set(event, byKey);
  }
  byKey.set(o.key, { minute, parts });
  return parts;
}

function row(current: () => Occurrence, ctx: ViewContext, now: Date): HTMLElement {
  const o = current();
  const shown = rowParts(o, now);
  // The whole row opens the editor to a tap; for keys and screen readers its text is the button, since a
  // button may not hold the check button beside it.
  return el(
    `div.list-row${shown.done ? '.done' : ''}`,
    { dataset: { key: o.key }, onclick: () => ctx.editEvent(current().event) },
    [
      el('i.list-bar', { style: { background: shown.colour }, 'aria-hidden': 'true' }),
      el(
        'button.list-check',
        {
          type: 'button',
          'aria-label': shown.done ? '标记为未完成' : '标记为已完成',
          onclick: (e: MouseEvent) => {
            e.stopPropagation();
            check(current());
          },
        },
        el('span.list-circle', { text: '✓' }),
      ),
      el('button.list-main', { type: 'button' }, [
        el('span.list-title', null, [
          el('span.list-name', { text: shown.title }),
          el('span.list-chip', { text: shown.chip }),
        ]),
        el('span.list-meta.tiny', { text: shown.meta }),
      ]),
      el('span.list-time', { text: shown.time }),
    ],
  );
}

type GroupPart = { head: ListGroup } | { occurrence: Occurrence };

/** A group's head and its rows, kept by key: a render after one change rebuilds the one row it touched. */
function fillGroup(section: HTMLElement, group: ListGroup, ctx: ViewContext, now: Date): void {
  const parts: GroupPart[] = [{ head: group }, ...group.items.map((occurrence) => ({ occurrence }))];
  keyedRows(section, parts, {
    key: (part) => ('head' in part ? '' : part.occurrence.key),
    look: (part) => ('head' in part ? String(part.head.items.length) : rowParts(part.occurrence, now).look),
    make: (current) => {
      const part = current();
      if ('head' in part)
        return el('div.list-group-head', null, [
          el('strong', { text: part.head.label }),
          el('span.tiny', { text: `${part.head.items.length} 条` }),
        ]);
      return row(() => (current() as { occurrence: Occurrence }).occurrence, ctx, now);
    },
  });
}

export const listView: View = {
  id: 'list',
  label: '清单',
  icon: '☰',
  title: () => '清单',
  subtitle: (state) => `未来 60 天 ${windowOf(state, new Date()).length} 条`,
  nav: (state) => [
    { label: showDone(state) ? '隐藏已完成' : '显示已完成', action: 'toggle-done', className: 'today-btn' },
  ],
  onNav(action, ctx) {
    if (action !== 'toggle-done') return;
    const next = !showDone(ctx.state);
    writeDeviceKey(SHOW_DONE_KEY, next ? '1' : '0');
    ctx.setLocal({ eventShowDone: next });
  },
  render(state, ctx, host) {
    const now = new Date();
    const shown = showDone(state);
    const items = windowOf(state, now).filter((o) => shown || o.event.done !== true);
    if (items.length === 0) {
      const any = Array.isArray(state.events) && state.events.length > 0;
      keyedChild(host, any ? 'empty' : 'nothing', () =>
        emptyState({
          title: any ? '未来 60 天没有待办' : '还没有日程',
          hint: any ? '换个视图看看，或新建一条。' : '从新建一条日程开始吧。',
          actionLabel: '新建日程',
          onAction: () => ctx.newEventAt(new Date()),
        }),
      );
      return;
    }
    const list = keyedChild(host, 'list', () => el('div.list'));
    keyedRows(list, groupsOf(items, now), {
      key: (group) => group.label,
      make: (current) => {
        const section = el('section.list-group', { dataset: { group: current().label } });
        fillGroup(section, current(), ctx, now);
        return section;
      },
      patch: (section, group) => fillGroup(section, group, ctx, now),
    });
  },
};
