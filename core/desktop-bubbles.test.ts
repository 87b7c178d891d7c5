import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ev } from '../test-support/db';
import {
  buildDesktopBubbles,
  buildView,
  DEFAULT_MAX_BUBBLES,
  type DesktopBubblesOptions,
  levelOptionsFor,
  resolveBubbleView,
  stableSeed,
} from './desktop-bubbles';
import { addDays, toLocalStamp } from './time';
import type { Event, Settings } from './types';

const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../test-support/fixtures/${name}`, import.meta.url), 'utf8'));

// Thursday 18 June 2026, noon local time: the Dragon Boat Festival is tomorrow, Father's Day in 3 days.
const NOW = new Date(2026, 5, 18, 12, 0);
const stamp = (d: Date) => toLocalStamp(d).slice(0, 16);
const HOUR = 3_600_000;

/** A single item due `hours` after NOW, starting an hour before its deadline. */
function due(id: string, hours: number, fields: Partial<Event> = {}): Event {
  const deadline = new Date(NOW.getTime() + hours * HOUR);
  const start = new Date(deadline.getTime() - HOUR);
  return ev({ id, start: stamp(start), end: stamp(deadline), deadline: stamp(deadline), ...fields });
}

const NO_FESTIVALS = { bubbleView: { festivalDays: 0 } } as unknown as Settings;
const build = (events: Event[], options: DesktopBubblesOptions = {}) =>
  buildDesktopBubbles(events, { now: NOW, settings: NO_FESTIVALS, ...options });

describe('buildDesktopBubbles: the fixture database', () => {
  it('matches the recorded payload at the outermost layer and inside a nested container', () => {
    const db = fixture('desktop-db.json');
    const golden = fixture('desktop-payload.golden.json');
    const options = { settings: db.settings, now: NOW, width: 1280, height: 800 };
    const outer = buildDesktopBubbles(db.events, options);
    const inside = buildDesktopBubbles(db.events, { ...options, parentId: 'c1' });
    expect(outer.generatedAt).toBe(NOW.toISOString());
    expect({ ...outer, generatedAt: '(now)' }).toEqual(golden.outer);
    expect({ ...inside, generatedAt: '(now)' }).toEqual(golden.inside);
    // The payload travels as JSON: nothing in it may be lost on the way.
    expect(JSON.parse(JSON.stringify(outer))).toEqual(outer);
  });
});

describe('resolveBubbleView', () => {
  const view = (bubbleView: unknown, desktopBubbles?: unknown) =>
    resolveBubbleView({ bubbleView, desktopBubbles } as unknown as Settings);

  it('falls back to the panel defaults and the window defaults', () => {
    const defaults = {
      horizonDays: 14,
      showCourse: true,
      showDone: false,
      festivalDays: 4,
      max: 60,
      scale: 1,
    };
    expect(resolveBubbleView(undefined)).toEqual(defaults);
    expect(resolveBubbleView(null)).toEqual(defaults);
    expect(Object.keys(resolveBubbleView({}))).toEqual(Object.keys(defaults));
    expect(DEFAULT_MAX_BUBBLES).toBe(60);
  });

  it.each([
    ['festivalDays 90', { festivalDays: 90 }, 'festivalDays', 60],
    ['festivalDays −1', { festivalDays: -1 }, 'festivalDays', 4],
    ['festivalDays 2.7', { festivalDays: 2.7 }, 'festivalDays', 2],
    ['festivalDays "7"', { festivalDays: '7' }, 'festivalDays', 7],
    ['festivalDays 0', { festivalDays: 0 }, 'festivalDays', 0],
    ['festivalDays a record', { festivalDays: {} }, 'festivalDays', 4],
    ['horizonDays 30.9', { horizonDays: 30.9 }, 'horizonDays', 30],
    ['horizonDays 0.5 (not 0, which would drop every coming one)', { horizonDays: 0.5 }, 'horizonDays', 14],
    ['horizonDays "abc"', { horizonDays: 'abc' }, 'horizonDays', 14],
    ['showCourse a text', { showCourse: 'no' }, 'showCourse', true],
    ['showCourse false', { showCourse: false }, 'showCourse', false],
    ['showDone 1', { showDone: 1 }, 'showDone', false],
    ['showDone true', { showDone: true }, 'showDone', true],
  ])('%s', (_name, bubbleView, field, expected) => {
    expect(view(bubbleView)[field as keyof ReturnType<typeof view>]).toBe(expected);
  });

  it.each([
    ['scale 3', { scale: 3 }, 'scale', 1.4],
    ['scale 0.1', { scale: 0.1 }, 'scale', 0.4],
    ['scale 0', { scale: 0 }, 'scale', 1],
    ['scale −2', { scale: -2 }, 'scale', 1],
    ['scale "0.8"', { scale: '0.8' }, 'scale', 0.8],
    ['max 0', { max: 0 }, 'max', 60],
    ['max 5.9', { max: 5.9 }, 'max', 5],
    ['max 0.5 (not 0, which would lift the bound)', { max: 0.5 }, 'max', 60],
    ['max null', { max: null }, 'max', 60],
  ])('%s', (_name, desktopBubbles, field, expected) => {
    expect(view({}, desktopBubbles)[field as keyof ReturnType<typeof view>]).toBe(expected);
  });
});

describe('buildDesktopBubbles: canvas, options and the cut', () => {
  it.each([
    [{}, 1600, 900],
    [{ width: 100, height: 100 }, 320, 240],
    [{ width: 0, height: 0 }, 1600, 900],
    [{ width: 'wide', height: Number.NaN }, 1600, 900],
    [{ width: 1600.7, height: 900.2 }, 1600, 900],
  ])('canvas %o gives %s × %s', (size, width, height) => {
    expect(build([], size).canvas).toEqual({ width, height });
  });

  it('a 0.5 horizon still floats coming items and a 0.5 maximum still bounds the list', () => {
    const soon = Array.from({ length: 70 }, (_, i) => due(`s${i}`, 2 + i / 10));
    const out = build(soon, {
      settings: { bubbleView: { horizonDays: 0.5 }, desktopBubbles: { max: 0.5 } } as never,
    });
    expect(out.count).toBe(60);
    expect(out.bubbles).toHaveLength(60);
  });

  it('a container that no longer exists shows the outermost layer, festivals included', () => {
    const out = buildDesktopBubbles([due('top', 5)], { now: NOW, parentId: 'gone' });
    expect(out.view).toEqual({ parentId: null, path: [], container: null, hint: '' });
    expect(out.bubbles.map((b) => b.id)).toEqual([
      'festival:fuqin:2026-06-21',
      'festival:duanwu:2026-06-19',
      'top',
    ]);
  });

  it('shrinks every bubble alike once they would cover more than the area budget, then applies the scale', () => {
    // Twenty bubbles past their deadline: drawn at full size, counted at their overdue ratio in the budget.
    const late = Array.from({ length: 20 }, (_, i) => due(`late${i}`, -1 - i));
    expect(build(late).bubbles.map((b) => b.r)).toEqual(Array(20).fill(73));
    const half = build(late, {
      settings: { bubbleView: { festivalDays: 0 }, desktopBubbles: { scale: 0.5 } } as never,
    });
    expect(half.bubbles.every((b) => b.r === 37)).toBe(true);
    expect(build(late.slice(0, 2)).bubbles.map((b) => b.r)).toEqual([104, 104]);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('an unreadable now stands for the current time instead of failing the stamp', () => {
    vi.useFakeTimers({ now: NOW });
    const out = buildDesktopBubbles([due('soon', 2)], { now: 'not a time', settings: NO_FESTIVALS });
    expect(out.generatedAt).toBe(NOW.toISOString());
    expect(out.bubbles[0].remainingMs).toBe(2 * HOUR);
  });

  it("floats a course's classes from the moment it was written, as the panel does", () => {
    // Thursday lessons of weeks 1 to 16 from 2 March, the timetable imported on the Monday of week 14;
    // NOW is the Thursday of week 16.
    const lesson = ev({
      id: 'math',
      type: 'course',
      start: '2026-03-05T08:00',
      end: '2026-03-05T09:35',
      deadline: undefined,
      weeks: Array.from({ length: 16 }, (_, i) => i + 1),
      createdAt: new Date(2026, 5, 1, 9, 0).toISOString(),
    });
    const settings = { termStart: '2026-03-02', bubbleView: { festivalDays: 0 } } as unknown as Settings;
    const out = build([lesson], { settings });
    expect(out.bubbles.map((b) => b.key)).toEqual(['math@2026-06-18', 'math@2026-06-11', 'math@2026-06-04']);
    expect(out.count).toBe(3);
    // A record of an older version, without the moment, still owes every class of the lookback.
    expect(build([{ ...lesson, createdAt: undefined }], { settings }).count).toBe(16);
  });

  it('takes only the selection at the layer shown', () => {
    const box = due('box', 48, { level: 'red' });
    const child = due('child', 24, { parentId: 'box', level: 'amber' });
    expect(build([box, child]).bubbles.map((b) => b.id)).toEqual(['box']);
    expect(build([box, child], { parentId: 'box' }).bubbles.map((b) => b.id)).toEqual(['child']);
  });
});

describe('buildDesktopBubbles: one bubble', () => {
  it.each([
    ['sky', '#38bdf8', '#8cd9fb', '#247097', '#2d92c2', '#ffffff'],
    ['emerald', '#22c55e', '#7fdda2', '#187442', '#1c984f', '#ffffff'],
    ['amber', '#f5b301', '#f9d36c', '#8c6b0f', '#bb8b09', 'rgba(22, 28, 42, 0.94)'],
    ['red', '#ef4444', '#f69393', '#882e34', '#b6383b', '#ffffff'],
  ])(
    'a %s bubble is drawn in its level colours, purple once itself overdue',
    (level, fill, fillLight, fillDark, edge, text) => {
      const [bubble] = build([due('a', 5, { level })]).bubbles;
      expect(bubble).toMatchObject({ fill, fillLight, fillDark, edge, text, ring: null, levelKey: level });
      const [late] = build([due('b', -5, { level })]).bubbles;
      expect(late).toMatchObject({
        fill: '#5b2a6e',
        fillLight: '#a083ab',
        fillDark: '#371f4b',
        edge: '#7c3aed',
        text: '#ffffff',
        overdue: true,
        ownOverdue: true,
        inheritedOverdue: false,
        levelKey: level,
      });
    },
  );

  it('a festival bubble: its id as key, no occurrence, red rules in its own colour', () => {
    const out = buildDesktopBubbles([], { now: addDays(NOW, -1) });
    const fuqin = out.bubbles[0];
    expect(out.bubbles.map((b) => b.id)).toEqual(['festival:fuqin:2026-06-21', 'festival:duanwu:2026-06-19']);
    expect(fuqin).toMatchObject({
      id: 'festival:fuqin:2026-06-21',
      key: 'festival:fuqin:2026-06-21',
      title: '父亲节',
      countdown: '还剩 4 天',
      when: '00:00',
      occurrence: null,
      levelKey: 'red',
      fill: '#e03a3a',
      fillLight: '#ed8d8d',
      fillDark: '#80282e',
      edge: '#ab3034',
      text: '#ffffff',
      ring: null,
      overdue: false,
      canHold: true,
      childLevels: ['sky', 'emerald', 'amber'],
      levelOptions: ['sky', 'emerald', 'amber', 'red'],
      remainingMs: 4 * 86_400_000,
      r: 82,
    });
  });

  it('carries what a pop sends back and what the window shows, for dirty records too', () => {
    const weekly = ev({
      id: 'a@b',
      title: '',
      start: '2026-03-02T08:05',
      end: '2026-03-02T09:00',
      deadline: '2026-03-02T09:00',
      recurrence: { freq: 'weekly', byDay: [1] },
      location: undefined,
    });
    const bubble = build([weekly], {
      settings: { bubbleView: { festivalDays: 0, horizonDays: 14 } } as never,
    }).bubbles.find((b) => b.key === 'a@b@2026-06-22');
    expect(bubble).toMatchObject({
      id: 'a@b',
      title: '(无标题)',
      when: '周一 08:05',
      location: '',
      occurrence: '2026-06-22',
    });
    expect(bubble?.remainingMs).toBe(new Date(2026, 5, 22, 9, 0).getTime() - NOW.getTime());
    expect(bubble?.seed).toBe(stableSeed('a@b@2026-06-22'));

    const [open] = build([due('n', 3, { deadline: 'someday', end: 'later', location: '图书馆' })]).bubbles;
    expect(open).toMatchObject({ remainingMs: null, location: '图书馆', when: '14:00' });
  });

  it('a completed item shown with showDone looks like any other and carries no done field', () => {
    const done = due('d', 5, { done: true });
    const settings = { bubbleView: { festivalDays: 0, showDone: true } } as never;
    const [bubble] = build([done], { settings }).bubbles;
    const [open] = build([{ ...done, done: false }], { settings }).bubbles;
    expect('done' in bubble).toBe(false);
    expect(Object.keys(bubble)).toEqual(Object.keys(open));
    expect(build([done]).bubbles).toEqual([]);
  });
});

describe('levelOptionsFor', () => {
  const red = ev({ id: 'R', level: 'red' });
  const amber = ev({ id: 'A', level: 'amber' });
  it.each([
    ['no container, no children', { id: 'x', level: 'sky' }, [], ['sky', 'emerald', 'amber', 'red']],
    ['inside red, no children', { id: 'x', level: 'sky', parentId: 'R' }, [], ['sky', 'emerald', 'amber']],
    ['inside red, an emerald child', { id: 'x', level: 'sky', parentId: 'R' }, ['emerald'], ['amber']],
    ['inside amber, an emerald child', { id: 'x', level: 'sky', parentId: 'A' }, ['emerald'], []],
    ['a container that is gone', { id: 'x', parentId: 'gone' }, ['sky'], ['emerald', 'amber', 'red']],
  ])('%s', (_name, fields, children, expected) => {
    const event = ev(fields as Partial<Event>);
    const kids = children.map((level, i) => ev({ id: `k${i}`, level, parentId: 'x' }));
    const events = [red, amber, event, ...kids];
    expect(levelOptionsFor(event, events)).toEqual(expected);
    // The payload computes the same options from its one pass over the events.
    if (!('parentId' in fields)) {
      const found = build(events).bubbles.find((b) => b.id === 'x');
      if (found) expect(found.levelOptions).toEqual(expected);
    }
  });
});

describe('buildView', () => {
  const top = due('top', 48, { level: 'red', title: '大项目' });
  const mid = due('mid', 30, { level: 'amber', parentId: 'top' });
  const low = due('low', 20, { level: 'emerald', parentId: 'mid', title: '' });

  it('at the outermost layer there is nothing to show', () => {
    expect(buildView(null, [top], NOW)).toEqual({ parentId: null, path: [], container: null, hint: '' });
  });

  it('a container at the outermost layer: a path of itself, nowhere to escape to', () => {
    const view = buildView(top, [top, mid, low], NOW);
    expect(view.parentId).toBe('top');
    expect(view.path).toEqual([{ id: 'top', title: '大项目', levelKey: 'red', fill: '#ef4444' }]);
    expect(view.container).toMatchObject({
      id: 'top',
      levelKey: 'red',
      fill: '#ef4444',
      fillLight: '#f69393',
      fillDark: '#882e34',
      edge: '#b6383b',
      overdue: false,
      readOnly: false,
      childLevels: ['sky', 'emerald', 'amber'],
      escapeTo: null,
    });
    expect(view.hint).toBe(
      '单击背景加子气泡 · 拖动气泡到别的气泡上可放进去 · 拖到圈外就是拉出来 · 双击背景出去',
    );
  });

  it('two layers down: the path runs outermost first and the escape is the middle record itself', () => {
    const view = buildView(low, [top, mid, low], NOW);
    expect(view.path.map((s) => [s.id, s.title])).toEqual([
      ['top', '大项目'],
      ['mid', mid.title],
      ['low', '(无标题)'],
    ]);
    expect(view.container?.escapeTo).toBe(mid);
  });

  it('an overdue container is read-only and purple, and its children carry the ring', () => {
    const box = due('box', -2, { level: 'red' });
    const child = due('child', 10, { parentId: 'box', level: 'amber' });
    const view = buildView(box, [box, child], NOW);
    expect(view.container).toMatchObject({ overdue: true, readOnly: true, fill: '#5b2a6e', edge: '#7c3aed' });
    expect(view.path[0].fill).toBe('#5b2a6e');
    expect(view.hint).toBe(
      '这个紫泡泡过期了，只能看看 · 拖动气泡到别的气泡上可放进去 · 拖到圈外就是拉出来 · 双击背景出去',
    );
    const [bubble] = build([box, child], { parentId: 'box' }).bubbles;
    expect(bubble).toMatchObject({
      ring: '#5b2a6e',
      fill: '#f5b301',
      overdue: true,
      ownOverdue: false,
      inheritedOverdue: true,
    });
  });

  it('a loop of container links stops at 32 steps', () => {
    const a = due('a', 5, { parentId: 'b' });
    const b = due('b', 5, { parentId: 'a' });
    expect(buildView(a, [a, b], NOW).path).toHaveLength(32);
  });
});

describe('stableSeed', () => {
  it.each([
    ['the empty text', '', 0.36261],
    ['abc', 'abc', 0.20331],
    ['one unit U+4E2D, XORed whole', '中', 0.84088],
    ['a missing id', undefined, 0.36261],
  ])('%s', (_name, id, seed) => {
    expect(stableSeed(id)).toBe(seed);
  });
});
