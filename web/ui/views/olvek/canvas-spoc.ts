// The Canvas and SPOC cards, which turn dated to-dos and class sessions into schedule items through one
// import that skips what the schedule already holds, and the relay switch of a device's login hops.
import { isRecord, textOf } from '../../../../core/values';
import { api } from '../../../adapter/api';
import { getState, saveEventsBatch } from '../../../adapter/store';
import { el, mount } from '../../dom';
import { toast } from '../../toast';
import {
  canvasToEvents,
  importToast,
  type NewItem,
  newItems,
  spocCountLine,
  spocSessions,
  spocWhenText,
  whenText,
} from './data.model';
import { busy, button, card, opener, type Progress, previewBox, row, small } from './kit';
import { cache, type OlvekRender } from './render';

export const CANVAS_TITLE = '② Canvas';
export const SPOC_TITLE = '③ SPOC';

/**
 * Compares the items with the events in the store at the moment of the call, not when the card was
 * drawn. If the save rejects, the error goes to the caller and no toast appears.
 */
export async function importEvents(
  items: readonly NewItem[],
  label: string,
  onProgress?: Progress,
): Promise<{ added: number; skipped: number }> {
  const fresh = newItems(getState().events, items);
  let added = 0;
  // With nothing new there is no save, but the toast still reports how many were skipped.
  if (fresh.items.length > 0) {
    const done = await saveEventsBatch(fresh.items, { onProgress });
    // Counts what the save reports as saved, which need not equal what was handed in.
    added = done.saved.length;
  }
  toast(importToast(label, added, fresh.skipped));
  return { added, skipped: fresh.skipped };
}

/**
 * Draws the card from the cached answer and fetches nothing itself. The items are worked out once
 * per render, so the count line, the preview and the import share one list.
 */
export function renderCanvas(r: OlvekRender): void {
  const data = cache.canvas;
  if (!isRecord(data)) {
    mount(
      r.hosts.canvas,
      card(CANVAS_TITLE, '走的是同一套统一身份认证 —— 登了 Olvek 系统就不用再登 Canvas。', [
        small('还没有数据。'),
      ]),
    );
    return;
  }
  const items = canvasToEvents(data);
  // The cached record is checked field by field: a missing or non-array list counts as zero
  // instead of throwing.
  const courses = Array.isArray(data.courses) ? data.courses.length : 0;
  const news = Array.isArray(data.news) ? data.news : [];
  const preview = previewBox();
  const newsBox = el('ul.olvek-preview', { hidden: true });
  const importBtn = button('把待办导入气泡', 'primary');
  importBtn.addEventListener(
    'click',
    busy(importBtn, '导入中…', (progress) => importEvents(items, 'Canvas 待办', progress)),
  );
  const previewBtn = opener('预览待办', '收起预览', preview, () =>
    mount(
      preview,
      items.length === 0
        ? el('li', null, small('这段时间没有带截止时间的作业。'))
        : items.map((item) => row(item.title, `${whenText(item.start)}${item.allDay ? '（全天）' : ''}`)),
    ),
  );
  // The opener's callback may run again when the box is reopened; the flag keeps the rows from
  // being built twice. A new render starts with a new box and a new flag.
  let newsFilled = false;
  const newsBtn =
    news.length === 0
      ? null
      : opener(`看通知（${news.length}）`, `看通知（${news.length}）`, newsBox, () => {
          if (newsFilled) return;
          newsFilled = true;
          // An entry that is not a record gives a row of empty texts, as reading a field of null
          // would throw.
          mount(
            newsBox,
            news.map((n) => row(textOf(isRecord(n) ? n.title : ''), textOf(isRecord(n) ? n.course : ''))),
          );
        });
  mount(
    r.hosts.canvas,
    card(
      CANVAS_TITLE,
      '通知公告没有截止时间，所以不进气泡（气泡必须有日子），只在这里给你看一眼。',
      [
        el('p.olvek-count', {
          text: `${courses} 门课程 · ${items.length} 个有日期的待办 · ${news.length} 条通知`,
        }),
        el('div.btn-row', null, [importBtn, previewBtn, newsBtn]),
        preview,
        newsBox,
      ],
      'canvas',
    ),
  );
}

/**
 * Follows the same path as the Canvas card, but keeps the whole sessions: the preview needs them
 * to write the time, while the import takes just their items.
 */
export function renderSpoc(r: OlvekRender): void {
  const data = cache.spoc;
  if (!isRecord(data)) {
    mount(
      r.hosts.spoc,
      card(SPOC_TITLE, '这一份是 SPOC 的公开页面，不用登录就能看。', [small('还没有数据。')]),
    );
    return;
  }
  const sessions = spocSessions(data);
  const items = sessions.map((s) => s.item);
  const catalog = Array.isArray(data.catalog) ? data.catalog.length : 0;
  const meets = Array.isArray(data.meets) ? data.meets.length : 0;
  // Blank messages are dropped, so the warning line below appears only when there is something to
  // say.
  const errors = Array.isArray(data.errors) ? data.errors.map(textOf).filter((e) => e !== '') : [];
  const preview = previewBox();
  const importBtn = button('把见面课导入气泡', 'primary');
  importBtn.addEventListener(
    'click',
    busy(importBtn, '导入中…', (progress) => importEvents(items, 'SPOC 见面课', progress)),
  );
  const previewBtn = opener('预览见面课', '收起预览', preview, () =>
    mount(
      preview,
      sessions.length === 0
        ? el('li', null, small('这一学期还没有排出具体时间的见面课。'))
        : sessions.map((s) => row(s.item.title, spocWhenText(s))),
    ),
  );
  mount(
    r.hosts.spoc,
    card(
      SPOC_TITLE,
      '个人的作业 DDL 要 SPOC 自己的账号（和学校账号不是一个体系），这里拿不到。',
      [
        el('p.olvek-count', { text: spocCountLine(catalog, meets, sessions) }),
        errors.length > 0 ? small(`⚠️ 有一路没拉到：${errors.join('；')}`) : null,
        el('div.btn-row', null, [importBtn, previewBtn]),
        preview,
      ],
      'spoc',
    ),
  );
}

// ───────────────────────────── the relay switch ─────────────────────────────

/** Whether the relay may carry a hop; null when this host has no relay channel at all. */
function relayAllowed(): boolean | null {
  // Kept unknown so that the answer's shape has to be tested before a field is read.
  let state: unknown;
  try {
    state = api.olvekCloudFallbackState();
  } catch {
    // A state that cannot be read counts as allowed, so the switch is still drawn, and drawn as
    // on.
    return true;
  }
  // Just an explicit false hides the switch; an answer without this field leaves it in place.
  if (isRecord(state) && state.available === false) return null;
  // Likewise on is the default: {enabled: false} gives false, while {} or a non-record gives true.
  return !(isRecord(state) && state.enabled === false);
}

const RELAY_NOTE = {
  on: '现在允许：本机服务那条走不通时，这一跳自动改走本站中继。',
  off: '已关掉：本机服务那条走不通时直接报错，不会把任何一跳交给中继。',
};

/**
 * Returns null where there is no relay channel, so the caller must cope with having no node to
 * place. The state is read once when the switch is built; later it follows the answers to its own
 * changes.
 */
export function cloudSwitch(): HTMLElement | null {
  const initial = relayAllowed();
  if (initial === null) return null;
  const box = el('input', { type: 'checkbox', checked: initial }) as HTMLInputElement;
  const note = small(initial ? RELAY_NOTE.on : RELAY_NOTE.off);
  box.addEventListener('change', () => {
    let on: boolean;
    try {
      const answer: unknown = api.olvekSetCloudFallback(box.checked);
      // The answer decides, not the click: if the box was ticked but the answer says enabled:
      // false, the box, note and toast all show off.
      on = !(isRecord(answer) && answer.enabled === false);
    } catch {
      // The call threw, so the current state is read again instead of assuming that the change
      // took effect.
      on = relayAllowed() !== false;
    }
    // Setting checked from script fires no change event, so this cannot call the listener again.
    box.checked = on;
    note.textContent = on ? RELAY_NOTE.on : RELAY_NOTE.off;
    toast(
      on
        ? {
            title: '备用通道：开',
            body: '本机服务那条不通时，登录这一跳会改走本站中继（只转发、不落盘、不写日志）。',
            kind: 'ok',
          }
        : {
            title: '备用通道：关',
            body: '以后本机服务那条不通就直接报错 —— 不会有任何一跳经过中继。',
            kind: 'ok',
          },
    );
  });
  // The box sits inside its label, so a click on the text toggles it too; the note stays outside.
  return el('div.olvek-switch', null, [
    el('label.olvek-check', null, [
      box,
      el('span', { text: '本机那条走不通时，允许改走本站中继（备用通道）' }),
    ]),
    note,
  ]);
}
