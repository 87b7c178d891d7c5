// The list of the coming 60 days: every occurrence from today on, grouped by how near it is, one row each
// with a round check that marks it done; done items are hidden unless the one navigation button shows them.

import type { Occurrence } from '../../../core/types';
import { readDeviceKey, writeDeviceKey } from '../../adapter/device-store';
import { toggleDone } from '../../adapter/store';
import { el } from '../dom';
import { TYPE_LABEL } from '../editor/index';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import { emptyState, tierVarForItem } from '../viewkit';
import { groupsOf, listWindow, rowMeta, rowTime, SHOW_DONE_KEY, showDoneOf, typeChip } from './list.model';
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

function row(o: Occurrence, ctx: ViewContext, now: Date): HTMLElement {
  const event = o.event;
  const done = event.done === true;
  // The whole row opens the editor to a tap; for keys and screen readers its text is the button, since a
  // button may not hold the check button beside it.
  return el(
    `div.list-row${done ? '.done' : ''}`,
    { dataset: { key: o.key }, onclick: () => ctx.editEvent(event) },
    [
      el('i.list-bar', { style: { background: tierVarForItem(o, now) }, 'aria-hidden': 'true' }),
      el(
        'button.list-check',
        {
          type: 'button',
          'aria-label': done ? '标记为未完成' : '标记为已完成',
          onclick: (e: MouseEvent) => {
            e.stopPropagation();
            check(o);
          },
        },
        el('span.list-circle', { text: '✓' }),
      ),
      el('button.list-main', { type: 'button' }, [
        el('span.list-title', null, [
          el('span.list-name', { text: event.title }),
          el('span.list-chip', { text: typeChip(event.type, TYPE_LABEL) }),
        ]),
        el('span.list-meta.tiny', { text: rowMeta(o, now).join(' · ') }),
      ]),
      el('span.list-time', { text: rowTime(o) }),
    ],
  );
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
      host.replaceChildren(
        emptyState({
          title: any ? '未来 60 天没有待办' : '还没有日程',
          hint: any ? '换个视图看看，或新建一条。' : '从新建一条日程开始吧。',
          actionLabel: '新建日程',
          onAction: () => ctx.newEventAt(new Date()),
        }),
      );
      return;
    }
    host.replaceChildren(
      el(
        'div.list',
        null,
        groupsOf(items, now).map((group) =>
          el('section.list-group', { dataset: { group: group.label } }, [
            el('div.list-group-head', null, [
              el('strong', { text: group.label }),
              el('span.tiny', { text: `${group.items.length} 条` }),
            ]),
            group.items.map((o) => row(o, ctx, now)),
          ]),
        ),
      ),
    );
  },
};
