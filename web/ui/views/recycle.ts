// The recycle bin: every popped bubble as a block in its level's colour with the time that was left at the
// pop, as a list by pop time or a square spiral from the newest outwards; a tap opens restore, clone and
// delete; a multi-select mode restores or deletes several pops, and a button restores everything.
import { remainingBadge } from '../../../core/recycle';
import { readDeviceKey, writeDeviceKey } from '../../adapter/device-store';
import { deletePopped, restorePopped, setState } from '../../adapter/store';
import { openCustomCourse } from '../custom-course';
import { el } from '../dom';
import { confirmDialog, openModal } from '../modal';
import type { ScreenState, View, ViewContext } from '../screen';
import { toast } from '../toast';
import { emptyState } from '../viewkit';
import {
  BEAD_R,
  BLOCK_H,
  BLOCK_W,
  blockTextColor,
  coursePrefill,
  itemsOf,
  keyOf,
  LAYOUT_KEY,
  layoutOf,
  livePicks,
  otherLayout,
  pickedItems,
  poppedEvents,
  type RecycleItem,
  recordsOf,
  type SpiralLayout,
  spiralGuide,
  spiralLayout,
} from './recycle.model';
import { messageOf } from './view-text';

// Page-wide: leaving the bin and coming back keeps the mode and the picks.
let selecting = false;
/**
 * Holds `keyOf` strings rather than items, since items are rebuilt on each render. Clicks change
 * the set in place, but `render` swaps in a pruned copy, so code should read this variable afresh
 * instead of keeping a reference to the set.
 */
let picked = new Set<string>();
// The spiral follows its stage's size while it is shown; a new render drops the old watcher.
let stageWatch: ResizeObserver | null = null;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG nodes need their namespace; made with plain `createElement` they would be unknown HTML
 * elements and draw nothing.
 */
function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/**
 * Read from the device store on each call, so the nav label, the toggle and `render` work from the
 * stored value and no second copy can drift from it.
 */
function storedLayout(): string | null {
  return readDeviceKey(LAYOUT_KEY);
}

function badgeOf(item: RecycleItem) {
  return remainingBadge(item.remainingMs);
}

// --- actions -------------------------------------------------------------------------------------------

async function restoreOne(item: RecycleItem, ctx: ViewContext): Promise<void> {
  try {
    // Passing the occurrence limits the request to this one pop of a repeating event. The pick is
    // dropped after the await, so a failed restore leaves it selected.
    await restorePopped(item.eventId, { occurrence: item.occurrence });
    picked.delete(keyOf(item));
    toast({ title: '已还原这一颗', body: '它回到气泡区了', timeout: 2200 });
    ctx.refresh();
  } catch (err) {
    toast({ title: '还原失败', body: messageOf(err), kind: 'err' });
  }
}

function cloneOne(item: RecycleItem, ctx: ViewContext): void {
  const event = item.event;
  // A course item goes through the course dialog, filled from its course where that still exists;
  // other types use the screen's general clone path.
  if (event.type !== 'course') {
    ctx.cloneEvent(event);
    return;
  }
  const state = ctx.state;
  openCustomCourse(coursePrefill(event, state.courses), {
    sectionTimes: state.settings?.sectionTimes,
    termWeeks: state.settings?.termWeeks,
    clone: true,
    onDone: () => ctx.refresh(),
  });
}

async function deleteOne(item: RecycleItem, ctx: ViewContext): Promise<void> {
  // The count changes the wording alone; the call below is the same for both cases and names the
  // occurrence.
  const many = item.count > 1;
  const sure = await confirmDialog({
    title: many ? '彻底删掉这一天？' : '彻底删掉这一条？',
    message: many
      ? `只删「${item.title}」${item.occurrence} 这一天，同一条的其它周次不动。删了就回不来了。`
      : `「${item.title}」会连同它的气泡一起删掉，删了就回不来了。`,
    confirmText: '彻底删',
    danger: true,
  });
  if (!sure) return;
  try {
    await deletePopped(item.eventId, { occurrence: item.occurrence });
    picked.delete(keyOf(item));
    toast({ title: many ? '已删掉这一天' : '已彻底删掉', timeout: 2200 });
    ctx.refresh();
  } catch (err) {
    toast({ title: '删除失败', body: messageOf(err), kind: 'err' });
  }
}

/** One after another; the first failure stops the run and keeps what was restored before it. */
async function restorePicked(state: ScreenState, ctx: ViewContext): Promise<void> {
  // The records come from the state this bar was rendered with, while `picked` is read at the
  // click. A pick with no pop in those records is left out.
  const items = pickedItems(recordsOf(state.events), picked);
  if (items.length === 0) return;
  for (const item of items) {
    try {
      await restorePopped(item.eventId, { occurrence: item.occurrence });
    } catch (err) {
      toast({ title: '还原失败', body: messageOf(err), kind: 'err' });
      // Unlike a single restore, a failure here still refreshes, because earlier items may already
      // have left the bin.
      ctx.refresh();
      return;
    }
    // Unpicking as the run goes leaves the rest selected after a failure: if the third of five
    // fails, three picks remain for another try.
    picked.delete(keyOf(item));
  }
  toast({ title: `已还原 ${items.length} 颗`, kind: 'ok' });
  ctx.refresh();
}

/** Every pick in turn; a failure is counted and the run goes on. */
async function deletePicked(state: ScreenState, ctx: ViewContext): Promise<void> {
  // The list is fixed before the question is asked, so the number in the dialog is the number of
  // deletions attempted.
  const items = pickedItems(recordsOf(state.events), picked);
  if (items.length === 0) return;
  const sure = await confirmDialog({
    title: `彻底删掉这 ${items.length} 颗？`,
    message: items.some((i) => i.count > 1)
      ? '其中有些是重复日程的一颗 —— 那几条只删选中的那一天，别的周次不动。删了就回不来了。'
      : '删了就回不来了。',
    confirmText: '彻底删',
    danger: true,
  });
  if (!sure) return;
  let done = 0;
  const failures: unknown[] = [];
  // Failed items keep their pick and stay selected after the refresh. With five picks and one
  // failure the toast reports 4 deleted and 1 not, with the message of the first error alone.
  for (const item of items) {
    try {
      await deletePopped(item.eventId, { occurrence: item.occurrence });
      picked.delete(keyOf(item));
      done++;
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length > 0)
    toast({
      title: `${done} 颗删了，${failures.length} 颗没删掉`,
      body: messageOf(failures[0]),
      kind: 'err',
      timeout: 5000,
    });
  else toast({ title: `已彻底删掉 ${done} 颗`, timeout: 2400 });
  ctx.refresh();
}

/** Whole events, without asking; the first failure stops the run. */
async function restoreAll(ctx: ViewContext): Promise<void> {
  const events = poppedEvents(ctx.state.events);
  if (events.length === 0) return;
  for (const event of events) {
    try {
      // No occurrence is given, which is what sets this apart from the per-pop restores above.
      await restorePopped(String(event.id), {});
    } catch (err) {
      toast({ title: '还原失败', body: messageOf(err), kind: 'err' });
      ctx.refresh();
      return;
    }
  }
  // Reached when all events went through. After a failure the picks are left alone, and the
  // refresh's `livePicks` drops those whose pop is gone.
  picked = new Set();
  toast({ title: `已还原 ${events.length} 条`, kind: 'ok' });
  ctx.refresh();
}

// --- menu ----------------------------------------------------------------------------------------------

function openRecycleMenu(item: RecycleItem, ctx: ViewContext): void {
  const badge = badgeOf(item);
  const line =
    `发生在 ${item.occurrence} · 戳破时还剩 ${badge.text}` +
    (item.count > 1 ? ` · 这一条一共破裂过 ${item.count} 次` : '');
  // The rows are data so that one template below builds all three buttons; `name` doubles as the
  // button's `data-action`.
  const rows = [
    { icon: '↩', name: '还原', desc: '防误删：原封不动回到气泡区', run: () => restoreOne(item, ctx) },
    {
      icon: '⧉',
      name: '复刻',
      desc: '照这一颗再建一份 —— 只改时间，"高级设置"里才是其它字段',
      run: () => cloneOne(item, ctx),
    },
    {
      icon: '🗑',
      name: '彻底删',
      desc: item.count > 1 ? '只删这一天，同一条的其它周次不动' : '删掉这一条（连同它的气泡）',
      run: () => deleteOne(item, ctx),
      danger: true,
    },
  ];
  const menu = openModal({
    title: `这一颗：${item.title}`,
    width: 440,
    body: [
      el('p.tiny.recycle-menu-line', { text: line }),
      el(
        'div.recycle-menu',
        null,
        rows.map((row) =>
          el(
            `button.recycle-row${row.danger ? '.danger' : ''}`,
            {
              type: 'button',
              dataset: { action: row.name },
              // The menu closes before the action runs, so the delete question or the course
              // dialog does not open on top of it. `menu` is assigned by the time a click can
              // happen, although the handler is written inside its initialiser.
              onclick: () => {
                menu.close('action');
                void row.run();
              },
            },
            [
              el('span.recycle-row-ico', { text: row.icon, 'aria-hidden': 'true' }),
              el('span.recycle-row-text', null, [
                el('strong', { text: row.name }),
                el('small', { text: row.desc }),
              ]),
            ],
          ),
        ),
      ),
    ],
  });
}

// --- blocks --------------------------------------------------------------------------------------------

function hoverText(item: RecycleItem, isPicked: boolean): string {
  const badge = badgeOf(item).text;
  if (selecting)
    return `${item.title}\n发生在 ${item.occurrence} · 戳破时还剩 ${badge}\n点一下：${isPicked ? '取消选中' : '选中'}`;
  return `${item.title}\n发生在 ${item.occurrence}\n戳破时还剩 ${badge}\n点一下：还原 / 复刻 / 彻底删`;
}

/**
 * Builds the cell both layouts share: block, optional undo button, badge and date. The picked mark
 * goes on both the cell and the block.
 */
function bubbleNode(item: RecycleItem, ctx: ViewContext, withUndo: boolean): HTMLElement {
  const key = keyOf(item);
  const isPicked = selecting && picked.has(key);
  const badge = badgeOf(item);
  const mark = isPicked ? '.is-picked' : '';
  const block = el(
    `button.recycle-block${mark}`,
    {
      type: 'button',
      title: hoverText(item, isPicked),
      'aria-pressed': selecting ? String(isPicked) : null,
      style: {
        width: `${BLOCK_W}px`,
        height: `${BLOCK_H}px`,
        background: item.level.color,
        color: blockTextColor(item.level.color),
      },
      // One handler serves both modes and looks at `selecting` when clicked. Toggling a pick needs
      // a refresh, because the check mark, the hover text and the bar's count are all built during
      // render.
      onclick: () => {
        if (!selecting) {
          openRecycleMenu(item, ctx);
          return;
        }
        if (picked.has(key)) picked.delete(key);
        else picked.add(key);
        ctx.refresh();
      },
    },
    [
      el('span.recycle-title', { text: item.title }),
      item.count > 1 ? el('span.recycle-count', { text: `×${item.count}` }) : null,
      selecting ? el('span.recycle-check', { text: isPicked ? '✓' : '' }) : null,
    ],
  );
  // The undo button is a sibling of the block, as a button may not contain another button.
  // Stopping propagation keeps its click from also reaching handlers on the elements around it.
  const undo = withUndo
    ? el('button.recycle-undo', {
        type: 'button',
        title: '还原这一颗',
        'aria-label': '还原这一颗',
        text: '↩',
        onclick: (e: MouseEvent) => {
          e.stopPropagation();
          void restoreOne(item, ctx);
        },
      })
    : null;
  // The date drops the year: '2026-10-12' shows as '10-12'.
  return el(`div.recycle-cell${mark}`, { dataset: { key } }, [
    el('div.recycle-block-wrap', null, [block, undo]),
    el(`div.recycle-badge${badge.early ? '.early' : ''}${badge.late ? '.late' : ''}`, { text: badge.text }),
    el('div.recycle-date', { text: item.occurrence.slice(5) }),
  ]);
}

/**
 * The quick undo button disappears while selecting, so a tap meant to pick a block cannot restore
 * it.
 */
function renderList(items: readonly RecycleItem[], ctx: ViewContext): HTMLElement {
  return el(
    'div.recycle-grid',
    null,
    items.map((item) => bubbleNode(item, ctx, !selecting)),
  );
}

/**
 * Width, height and viewBox share the span, so one SVG unit is one layer pixel and the block
 * centres can be used unconverted. Three items give a line through three points, two beads and one
 * arrow; a single item gives an empty drawing.
 */
function guideNode(layout: SpiralLayout): SVGElement {
  const { span } = layout;
  const guide = svg('svg', {
    class: 'recycle-guide',
    width: span,
    height: span,
    viewBox: `0 0 ${span} ${span}`,
  });
  const { points, beads, arrow } = spiralGuide(layout.places);
  if (points.length < 2) return guide;
  const text = (list: [number, number][]) =>
    list.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  guide.append(svg('polyline', { class: 'recycle-guide-line', points: text(points) }));
  for (const [x, y] of beads)
    guide.append(svg('circle', { class: 'recycle-guide-bead', cx: x, cy: y, r: BEAD_R }));
  if (arrow) guide.append(svg('polygon', { class: 'recycle-guide-arrow', points: text(arrow) }));
  return guide;
}

/**
 * `clientWidth` includes padding, so both sides are taken off: 415 px with 20 px on either side
 * leaves 375. The node must be in the document, since a detached one has no computed padding and
 * the result would be NaN.
 */
function innerWidth(node: HTMLElement): number {
  const style = getComputedStyle(node);
  return node.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
}

function renderSpiral(items: readonly RecycleItem[], ctx: ViewContext): HTMLElement {
  // Where each block goes follows from the count alone; only the scale waits for the stage's width.
  const placed = spiralLayout(items.length, 0);
  // The layer is built at full size and later shrunk as a whole, so blocks, guide and text keep
  // their proportions and resizing does not rebuild them.
  const layer = el(
    'div.recycle-layer',
    { style: { width: `${placed.span}px`, height: `${placed.span}px` } },
    [
      guideNode(placed),
      items.map((item, i) => {
        const node = bubbleNode(item, ctx, false);
        const place = placed.places[i];
        // Newer blocks stack above older ones where they overlap: the first gets 1000, the tenth
        // 991.
        Object.assign(node.style, {
          left: `${place.left}px`,
          top: `${place.top}px`,
          zIndex: String(1000 - i),
        });
        return node;
      }),
    ],
  );
  const stage = el('div.recycle-spiral', null, [
    layer,
    el('div.recycle-hint.tiny', { text: '中心 = 最新 · 向外 = 越早' }),
  ]);
  // Measures the parent, not the stage, and falls back to the window's width less 80 px while the
  // stage is not yet in the document.
  const lay = () => {
    const holder = stage.parentElement;
    const available = stage.isConnected && holder ? innerWidth(holder) : window.innerWidth - 80;
    const layout = spiralLayout(items.length, available);
    const scale = layout.scale.toFixed(3);
    // The shift is written before the scale, so it is half the unscaled width: 249 px for ten
    // items, whose layer is 498 px wide.
    layer.style.transform = `translateX(-50%) scale(${scale})`;
    layer.dataset.scale = scale;
    // A transform does not change the space an element takes up in layout, so the stage is given
    // the scaled height explicitly, 415 px for ten items at 375 px.
    stage.style.height = `${layout.stageHeight}px`;
  };
  // This first pass runs before `render` attaches the stage, so it uses the window estimate; the
  // pass in the next frame uses the real width.
  lay();
  requestAnimationFrame(() => {
    // If another render has replaced this stage before the frame arrives, stopping here keeps it
    // from taking over the newer stage's watcher.
    if (!stage.isConnected) return;
    lay();
    if (typeof ResizeObserver !== 'function') return;
    stageWatch?.disconnect();
    // Taken after `lay`, as the baseline for the watcher. A ResizeObserver also reports once when
    // observation starts, and the width comparison absorbs that call.
    let width = stage.clientWidth;
    stageWatch = new ResizeObserver(() => {
      // The layout sets the stage's height itself; only a new width asks for a new scale.
      if (!stage.isConnected || stage.clientWidth === width) return;
      width = stage.clientWidth;
      lay();
    });
    stageWatch.observe(stage);
  });
  return stage;
}

/**
 * Relies on `render` having pruned `picked` first; otherwise the count could include pops that are
 * gone and the buttons would be enabled with nothing to act on.
 */
function selectionBar(state: ScreenState, ctx: ViewContext): HTMLElement {
  const n = picked.size;
  return el('div.recycle-bar', null, [
    el('span.recycle-bar-count', { text: n > 0 ? `已选 ${n} 颗` : '还没选：点方块挑' }),
    el('div.spacer'),
    el('button.btn.btn-sm', {
      type: 'button',
      text: '↩ 还原选中的',
      disabled: n === 0,
      onclick: () => void restorePicked(state, ctx),
    }),
    el('button.btn.btn-sm.btn-danger', {
      type: 'button',
      text: '🗑 彻底删选中的',
      disabled: n === 0,
      onclick: () => void deletePicked(state, ctx),
    }),
  ]);
}

/**
 * Keyed by the `RecycleLayout` values, because `render` looks the line up by layout; a new layout
 * needs an entry here.
 */
const LAYOUT_LINE = {
  list: '列表式：按时间从上到下。破裂时剩余时间写在泡泡下方 — 负数是提前完成，正数是拖延。',
  spiral: '螺旋式：中心是最新破裂的，越往外越早。装不下会自动整体缩放。',
} as const;

export const recycleView: View = {
  id: 'recycle',
  label: '回收站',
  icon: '🕳',
  title: () => '回收气泡站',
  // Counts records, not pops: an event popped on two days adds one here.
  subtitle(state) {
    const n = recordsOf(state.events).length;
    return n === 0 ? '还没有戳破过泡泡' : `${n} 条记录`;
  },
  // The first label names the layout now shown, not the one a click leads to. The action strings
  // must match those tested in `onNav`.
  nav: () => [
    {
      label: layoutOf(storedLayout()) === 'list' ? '列表式' : '螺旋式',
      action: 'toggle-layout',
      className: 'today-btn',
    },
    { label: '全部还原', action: 'restore-all', className: 'danger-btn' },
  ],
  onNav(action, ctx) {
    if (action === 'toggle-layout') {
      writeDeviceKey(LAYOUT_KEY, otherLayout(storedLayout()));
      ctx.refresh();
    } else if (action === 'restore-all') void restoreAll(ctx);
  },
  topAction: () =>
    selecting
      ? { label: '完成', title: '退出多选', run: toggleSelecting }
      : { label: '☑ 多选', title: '多选：一次还原或彻底删好几颗', run: toggleSelecting },
  render(state, ctx, host) {
    // The old watcher goes first, before the empty-bin return below, so it cannot outlive its
    // stage when the list layout or the empty page follows.
    stageWatch?.disconnect();
    stageWatch = null;
    const layout = layoutOf(storedLayout());
    const records = recordsOf(state.events);
    if (records.length === 0) {
      // Emptying the bin also ends multi-select, so the next popped bubble is not met by a bin
      // still in that mode.
      selecting = false;
      picked = new Set();
      host.replaceChildren(
        emptyState({
          title: '回收气泡站是空的',
          hint: '长按气泡 2.5 秒戳破它，它就会落到这里 —— 不再浮动，但保留外观和"戳破时还剩多久"。',
        }),
      );
      return;
    }
    // Must come before the blocks and the bar are built, as both read `picked`.
    picked = livePicks(records, picked);
    const items = itemsOf(records);
    // One record may hold several pops: one with two and one with a single pop make 2 records and
    // 3 pops in the heading.
    const pops = records.reduce((sum, r) => sum + r.count, 0);
    host.replaceChildren(
      el(`div.recycle${selecting ? '.is-selecting' : ''}`, { dataset: { layout } }, [
        el('div.recycle-head', null, [
          el('h2', { text: `共 ${records.length} 条 · ${pops} 次破裂` }),
          el('p.tiny', { text: LAYOUT_LINE[layout] }),
          el('p.tiny', {
            text: selecting
              ? '多选中：点方块挑/取消。选好后用上面那条"已选 N 颗"里的按钮一起处理。'
              : '点一个方块：还原 / 复刻 / 彻底删（不再直接进修改界面）。',
          }),
        ]),
        selecting ? selectionBar(state, ctx) : null,
        layout === 'list' ? renderList(items, ctx) : renderSpiral(items, ctx),
      ]),
    );
  },
};

/**
 * Leaving the mode discards the picks, so entering it again starts from none. There is no view
 * context here to refresh, hence `setState` with an empty patch: the mode lives in this module and
 * no state field has to change.
 */
function toggleSelecting(): void {
  selecting = !selecting;
  if (!selecting) picked = new Set();
  setState({});
}
