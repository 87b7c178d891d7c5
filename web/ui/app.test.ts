// @vitest-environment happy-dom
// The render cycle over a stand-in store: a screen that throws is contained, the chrome is still drawn, an
// unknown stored view falls back to the bubbles, and the editor entries hand on the right defaults.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Event } from '../../core/types';

const fake = vi.hoisted(() => {
  const listeners: Array<(s: unknown) => void> = [];
  const state: Record<string, unknown> = {
    ready: true,
    online: true,
    error: null,
    pending: 0,
    view: 'bubble',
    face: 'bubble',
    events: [
      { id: 'box', title: '大作业', type: 'task', level: 'amber', start: '2026-03-09T08:00' },
      { id: 'leaf', title: '交表', type: 'task', level: 'sky', start: '2026-03-09T08:00' },
    ],
    settings: { notify: { sound: false } },
  };
  const setState = (patch: Record<string, unknown>) => {
    Object.assign(state, patch);
    for (const l of [...listeners]) l(state);
  };
  return {
    state,
    setState,
    store: {
      createPageStore: () => undefined,
      getState: () => state,
      subscribe: (l: (s: unknown) => void) => listeners.push(l),
      setState,
      setView: (view: string) => setState({ view }),
      setFace: (face: string) => setState({ face, view: face }),
      setCursor: (cursor: string) => setState({ cursor }),
      setCourseWeek: (courseWeek: number) => setState({ courseWeek }),
      eventById: (id: unknown) => (state.events as Event[]).find((e) => e.id === id) ?? null,
      init: async () => state,
      refresh: async () => null,
    },
    editor: vi.fn(),
  };
});

vi.mock('../adapter/store', () => fake.store);
vi.mock('../adapter/local-mode', () => ({ applySavedMode: () => 'remote' }));
vi.mock('./editor/index', () => ({ openEditor: fake.editor, preloadEditor: async () => null }));
vi.mock('./views/index', async (original) => {
  const real = await original<typeof import('./views/index')>();
  const broken = {
    id: 'broken',
    label: '坏掉的',
    title: () => '',
    render() {
      throw new Error('数据读不懂');
    },
  };
  const all = [...real.allViews, broken];
  return { ...real, allViews: all, viewById: (id: unknown) => all.find((v) => v.id === id) ?? null };
});

let context: typeof import('./context');

// A screen's module is transformed and loaded the first time it is shown, which a loaded machine makes
// slow: the limit is a safety net, not the expected wait.
const LOADED = { timeout: 15_000, interval: 20 };

beforeAll(async () => {
  document.body.innerHTML = `<div id="app" aria-busy="true"><aside id="sidebar"><nav id="nav-desk"></nav>
    <div class="sidebar-foot"><div id="sidebar-status">连接中…</div></div></aside>
    <header class="topbar"><h1 id="view-title">月历</h1><div id="view-subtitle"></div><div id="period-nav"></div>
    <button id="topbar-action"><span id="topbar-action-label">新建日程</span></button></header>
    <div id="banner-host"></div><section id="view-host"></section><nav id="nav-mobile"></nav></div>
    <div id="modal-host" hidden></div><div id="toast-host"></div>`;
  await import('./app');
  context = await import('./context');
  await vi.waitFor(
    () => expect(document.getElementById('app')?.getAttribute('aria-busy')).toBe('false'),
    LOADED,
  );
});

describe('renderAll', () => {
  it('contains a throwing screen in its block, still draws the chrome, and renders the next screen normally', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.store.setView('broken');
    const host = document.getElementById('view-host') as HTMLElement;
    expect(host.querySelector('h2')?.textContent).toBe('这个视图渲染出错了');
    expect(host.querySelector('small')?.textContent).toBe('数据读不懂');
    expect(document.getElementById('view-title')?.textContent).toBe('坏掉的');
    expect(document.getElementById('sidebar-status')?.textContent).toBe('● 已连接本地服务');
    expect(document.querySelectorAll('#nav-desk .nav-item')).toHaveLength(6);
    expect(error).toHaveBeenCalled();
    fake.store.setView('month');
    // A screen's module comes in the first time it is shown; it is drawn once it has.
    await vi.waitFor(() => expect(host.querySelector('.month-grid')?.children).toHaveLength(42), LOADED);
    expect(document.title).toBe('Sorvane · Sorvane');
    fake.store.setView('list');
    expect(document.title).toBe('清单 · Sorvane');
    await vi.waitFor(() => expect(host.querySelector('.list, .empty')).not.toBeNull(), LOADED);
    error.mockRestore();
  });

  it('turns an unknown view into the bubbles and marks the bubble chrome', async () => {
    fake.store.setView('gone-screen');
    expect(fake.state.view).toBe('bubble');
    expect(document.getElementById('app')?.classList.contains('view-bubble')).toBe(true);
    fake.store.setView('timeline');
    expect(document.getElementById('app')?.classList.contains('view-bubble')).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('#view-host .screen-loading')).toBeNull(), LOADED);
  });

  it('publishes whether sound is on for the chime', () => {
    fake.setState({ settings: { notify: { sound: true } } });
    expect((window as unknown as { __sorvaneSettings: unknown }).__sorvaneSettings).toEqual({ sound: true });
    fake.setState({ settings: { notify: { sound: false } } });
    expect((window as unknown as { __sorvaneSettings: unknown }).__sorvaneSettings).toEqual({ sound: false });
  });
});

describe('the editor entries', () => {
  const local = (d: Date) => [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
  ];
  it.each([
    ['a day key', '2026-03-09', [2026, 3, 9, 9, 0, 0]],
    ['a date at 00:00:59', new Date(2026, 2, 9, 0, 0, 59), [2026, 3, 9, 9, 0, 0]],
    ['a time of day', new Date(2026, 2, 9, 14, 25, 7), [2026, 3, 9, 14, 25, 7]],
    ['a local stamp', '2026-03-09T16:30', [2026, 3, 9, 16, 30, 0]],
  ])('newEventAt with %s starts at the right moment', (_name, when, expected) => {
    const defaults = context.newEventDefaults(when, { type: 'exam', fromSlot: 'yes' as unknown as boolean });
    expect(local(defaults.start as Date)).toEqual(expected);
    expect(defaults).toMatchObject({ type: 'exam', fromSlot: false });
    expect(Object.keys(defaults).sort()).toEqual(['fromSlot', 'start', 'type']);
  });

  it('leaves a date given to newEventAt unchanged and defaults the type', () => {
    const when = new Date(2026, 2, 9, 0, 0, 0);
    expect(context.newEventDefaults(when)).toMatchObject({ type: 'personal', fromSlot: false });
    expect(when.getHours()).toBe(0);
  });

  it('keeps the slot time of the timeline, midnight too, and passes a named deadline on', () => {
    const slot = context.newEventDefaults(new Date(2026, 2, 9, 0, 0), { fromSlot: true });
    expect(local(slot.start as Date)).toEqual([2026, 3, 9, 0, 0, 0]);
    expect(slot.fromSlot).toBe(true);
    const day = context.newEventDefaults('2026-03-09', { deadline: '2026-03-09T09:00' });
    expect(local(day.start as Date)).toEqual([2026, 3, 9, 9, 0, 0]);
    expect(local(day.deadline as Date)).toEqual([2026, 3, 9, 9, 0, 0]);
    expect(context.newEventDefaults('2026-03-09', { deadline: 'not a time' })).not.toHaveProperty('deadline');
  });

  it('starts a child at the next full hour, past midnight too', () => {
    const container = { id: 'box', type: 'task' } as Event;
    expect(local(context.childDefaults(container, new Date(2026, 2, 9, 23, 10, 30)).start as Date)).toEqual([
      2026, 3, 10, 0, 0, 0,
    ]);
    expect(context.childDefaults({ id: 'x', type: '' } as Event, new Date(2026, 2, 9, 8, 0))).toMatchObject({
      parentId: 'x',
      type: 'personal',
    });
  });

  it('addChild of a container that is gone, or that holds nothing, says so and opens nothing', () => {
    fake.editor.mockClear();
    context.addChild('missing');
    expect(document.querySelector('#toast-host .toast')?.textContent).toContain('这个容器不在了');
    context.addChild('leaf');
    expect(document.querySelector('#toast-host .toast:last-child')?.textContent).toContain(
      '天蓝气泡里放不下东西',
    );
    expect(fake.editor).not.toHaveBeenCalled();
    context.addChild('box');
    expect(fake.editor).toHaveBeenCalledWith(
      null,
      expect.objectContaining({ parentId: 'box', type: 'task' }),
    );
  });

  it('cloneEvent hands on the defaults with clone, editEvent the event alone', () => {
    fake.editor.mockClear();
    const event = fake.store.eventById('box') as Event;
    context.ctx.cloneEvent(event, { type: 'exam' });
    context.ctx.editEvent(event);
    expect(fake.editor.mock.calls).toEqual([[event, { type: 'exam', clone: true }], [event]]);
  });
});
