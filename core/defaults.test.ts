import { describe, expect, it } from 'vitest';
import { BUBBLE_VIEW_DEFAULTS } from './bubble-select';
import { defaultDb, loadDb, mergeDefaults } from './defaults';
import { defaultSectionTimes } from './section-times';

// biome-ignore lint/suspicious/noExplicitAny: stored documents are read field by field in these checks
type Loose = any;

const NOW = '2026-10-01T02:00:00.000Z';
const load = (stored: unknown) => loadDb(stored, NOW) as unknown as Record<string, Loose>;

describe('defaultDb', () => {
  it('builds the fresh document with every registered settings key and no tombstones', () => {
    const db = defaultDb(NOW);
    expect(db).toMatchObject({ version: 1, rev: 0, updatedAt: NOW, events: [], courses: [], alarms: [] });
    expect(db.miren).toEqual({ on: false, events: [] });
    expect('tombstones' in db).toBe(false);
    expect(Object.keys(db.settings)).toHaveLength(21);
    expect(db.settings).toMatchObject({ owner: '我', termWeeks: 20, preset: '', defaultReminders: [10, 0] });
    expect(db.settings.bubbleView).toEqual({
      horizonDays: 14,
      showCourse: true,
      showDone: false,
      festivalDays: 4,
    });
    expect(db.settings.courseDigest.slots.tonight).toEqual({ on: true, at: '21:00' });
    expect(db.settings.activitySettings).toEqual({ maxEntries: 500, maxDays: 30, enabled: false });
    expect(db.settings.sectionTimes).toHaveLength(11);
    for (const key of ['festivalArt', 'desktopBubbles', 'localMode', 'ai'])
      expect(key in db.settings).toBe(false);
  });

  it('shares nothing between two calls or with the tables it copies from', () => {
    const a = defaultDb(NOW);
    const b = defaultDb(NOW);
    a.settings.sectionTimes[0].start = '06:00';
    a.settings.bubbleView.horizonDays = 1;
    a.settings.courseDigest.slots.noon.on = false;
    a.settings.notify.sound = false;
    expect(b.settings.sectionTimes[0].start).toBe('08:00');
    expect(defaultSectionTimes()[0].start).toBe('08:00');
    expect(BUBBLE_VIEW_DEFAULTS.horizonDays).toBe(14);
    expect(b.settings.courseDigest.slots.noon.on).toBe(true);
    expect(b.settings.notify.sound).toBe(true);
  });
});

describe('loading a stored document', () => {
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['a list', []],
    ['a text', 'db'],
  ])('%s gives a fresh database', (_name, stored) => {
    expect(load(stored)).toEqual(defaultDb(NOW));
  });

  it.each([
    ['no alarms', {}, (db: Loose) => expect(db.alarms).toEqual([])],
    ['no miren', {}, (db: Loose) => expect(db.miren).toEqual({ on: false, events: [] })],
    [
      'miren on without events',
      { miren: { on: true } },
      (db: Loose) => expect(db.miren).toEqual({ on: true, events: [] }),
    ],
    ['rev 0', { rev: 0 }, (db: Loose) => expect(db.rev).toBe(0)],
    ['rev missing', {}, (db: Loose) => expect(db.rev).toBe(0)],
    ['rev null', { rev: null }, (db: Loose) => expect(db.rev).toBe(0)],
    ['version 1', { version: 1 }, (db: Loose) => expect(db.version).toBe(1)],
    [
      'activitySettings on',
      { settings: { activitySettings: { enabled: true } } },
      (db: Loose) =>
        expect(db.settings.activitySettings).toEqual({ enabled: true, maxEntries: 500, maxDays: 30 }),
    ],
    [
      'bubbleView horizon 7',
      { settings: { bubbleView: { horizonDays: 7 } } },
      (db: Loose) =>
        expect(db.settings.bubbleView).toEqual({
          horizonDays: 7,
          showCourse: true,
          showDone: false,
          festivalDays: 4,
        }),
    ],
    [
      'notify desktop off',
      { settings: { notify: { desktop: false, customSounds: { 4: 'a.caf' } } } },
      (db: Loose) =>
        expect(db.settings.notify).toEqual({
          desktop: false,
          browser: true,
          sound: true,
          intensity: 'auto',
          customSounds: { 4: 'a.caf' },
        }),
    ],
    [
      'empty preset, setupDone false, empty termStart, zero weeks',
      { settings: { preset: '', setupDone: false, termStart: '', termWeeks: 0 } },
      (db: Loose) =>
        expect(db.settings).toMatchObject({ preset: '', setupDone: false, termStart: '', termWeeks: 0 }),
    ],
    [
      'empty sectionTimes',
      { settings: { sectionTimes: [] } },
      (db: Loose) => expect(db.settings.sectionTimes).toEqual([]),
    ],
    [
      'empty defaultReminders',
      { settings: { defaultReminders: [] } },
      (db: Loose) => expect(db.settings.defaultReminders).toEqual([]),
    ],
    [
      'courseDigest null',
      { settings: { courseDigest: null } },
      (db: Loose) => expect(db.settings.courseDigest).toEqual(defaultDb(NOW).settings.courseDigest),
    ],
    [
      'one digest slot',
      { settings: { courseDigest: { slots: { tonight: { on: false } } } } },
      (db: Loose) => {
        expect(db.settings.courseDigest.slots.tonight).toEqual({ on: false, at: '21:00' });
        expect(db.settings.courseDigest.slots.morning).toEqual({ on: true, at: '07:30' });
        expect(db.settings.courseDigest.enabled).toBe(false);
      },
    ],
    ['settings a list', { settings: [1] }, (db: Loose) => expect(db.settings).toEqual([1])],
    ['settings a text', { settings: 'x' }, (db: Loose) => expect(db.settings).toBe('x')],
    [
      'a value of another type',
      { settings: { termWeeks: '18' } },
      (db: Loose) => expect(db.settings.termWeeks).toBe('18'),
    ],
  ])('%s', (_name, stored, check) => {
    check(load(stored));
  });

  it('keeps tombstones, keys without a default and every field of stored records', () => {
    const stored = {
      tombstones: { events: { a: { at: NOW, category: 'bubbles' } }, courses: {} },
      settings: { festivalArt: { spring: 'data:x' }, localMode: true, ai: { key: 'k' } },
      events: [{ id: 'x', title: 't', strange: 1 }],
      alarms: [{ id: 'alarm_1' }],
    };
    const db = load(JSON.parse(JSON.stringify(stored)));
    expect(db.tombstones).toEqual(stored.tombstones);
    expect(db.settings).toMatchObject(stored.settings);
    expect(db.events).toEqual(stored.events);
    expect(db.alarms).toEqual(stored.alarms);
  });

  it('keeps an outside key such as "__proto__" as a plain key without touching prototypes', () => {
    const stored = JSON.parse('{"settings":{"__proto__":{"polluted":true},"owner":"小明"}}');
    const db = load(stored);
    expect(({} as Loose).polluted).toBeUndefined();
    expect(Object.hasOwn(db.settings, '__proto__')).toBe(true);
    expect(db.settings.owner).toBe('小明');
    expect(db.settings.termWeeks).toBe(20);
  });

  it('fills by mergeDefaults with no list or record shared with the defaults', () => {
    const defaults = defaultDb(NOW);
    const db = mergeDefaults<Loose>({ settings: {} }, defaults);
    db.settings.sectionTimes[0].start = '06:00';
    db.settings.notify.sound = false;
    expect(defaults.settings.sectionTimes[0].start).toBe('08:00');
    expect(defaults.settings.notify.sound).toBe(true);
  });
});
