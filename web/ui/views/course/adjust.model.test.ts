/*
 * Checks the planning behind the adjust dialog as a table of expected outcomes, then by running
 * the planned writes and reading back which weekday and hour the course meets. A case builds its
 * own database and screen state, fixes a setup from them, asks for a plan and compares it with a
 * literal outcome. Plans that write are then run through a recording store over the same database,
 * so both the order of the writes and their effect on the weeks can be asserted. The later groups
 * cover refusals, a write that fails halfway, and the pick rules and texts, which need no writes.
 */
import { describe, expect, it } from 'vitest';
import { expandRange } from '../../../../core/recurrence';
import { defaultSectionTimes } from '../../../../core/section-times';
import { addDays, asDate, hhmm, toDateKey } from '../../../../core/time';
import type { Event, Settings } from '../../../../core/types';
import { makeDb } from '../../../../test-support/db';
import { recordingStore } from '../../../../test-support/recording-store';
import {
  type AdjustAction,
  type AdjustOutcome,
  adjustSetup,
  initialPick,
  noteText,
  nowLine,
  performWrites,
  pickValid,
  planAdjust,
  sectionsFrom,
  TEXTS,
} from './adjust.model';
import { deriveRows } from './grid.model';

/**
 * The date helpers add whole days to this date, so it has to be a Monday for weekday 1 of week 1
 * to land on it.
 */
const TERM_START = '2026-03-09'; // a Monday
/**
 * Both ends are included: range(9, 16) has eight numbers, and range(1, 0) would be empty.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** The Wednesday course of periods 1–2, weeks 1–16, at A101, dated in its first week. */
const MATH: Event = {
  id: 'course:math|3|1,2',
  title: '高等数学',
  type: 'course',
  teacher: '王老师',
  location: 'A101',
  start: '2026-03-11T08:00',
  end: '2026-03-11T09:35',
  weeks: range(1, 16),
  sections: [1, 2],
  tags: ['必修'],
  level: 'sky',
};
/** The swap partner: Monday, periods 3–4, the same weeks. */
const PHYSICS: Event = {
  id: 'course:physics|1|3,4',
  title: '大学物理',
  type: 'course',
  location: 'B202',
  start: '2026-03-09T10:00',
  end: '2026-03-09T11:35',
  weeks: range(1, 16),
  sections: [3, 4],
};

/**
 * The two courses are cloned because the writes change the database's events, and a change to the
 * shared constants would leak into later cases. MATH goes in first, since the tests adjust
 * db.events[0]. The state's courseWeek is null, so the week under test has to come in through the
 * options.
 */
function fixture(termStart: string, sectionTimes = defaultSectionTimes()) {
  const settings = { termStart, termWeeks: 20, sectionTimes } as Partial<Settings>;
  const db = makeDb({ events: [structuredClone(MATH), structuredClone(PHYSICS)], settings });
  const state = { courses: [], events: db.events, settings: db.settings, courseWeek: null };
  return { db, state };
}

/** Local midnight of weekday d (1 = Monday) in teaching week w of the fixture's term. */
function dayOf(week: number, weekday: number): Date {
  // Week 5, weekday 3 gives 4 * 7 + 2 = 30 days after 9 March, which is Wednesday 8 April.
  return addDays(asDate(TERM_START), (week - 1) * 7 + weekday - 1);
}
/**
 * Builds the local date and time text that the plans write: stamp(5, 5, '10:00') is
 * '2026-04-10T10:00'.
 */
const stamp = (week: number, weekday: number, time: string) => `${toDateKey(dayOf(week, weekday))}T${time}`;

/** Where the course meets in a week, as "weekday HH:MM" of each occurrence, read by the one expansion. */
function meetings(events: Event[], week: number): string[] {
  const from = dayOf(week, 1);
  // The range ends one millisecond before the next Monday's midnight, so a lesson of the following
  // week cannot be counted in this one.
  const to = new Date(addDays(from, 7).getTime() - 1);
  // Matching by title rather than id counts the original course together with a record the dialog
  // saved for it, since the new record has the same title but another id. Sunday's getDay() of 0
  // is turned into 7 to fit the 1 to 7 weekdays used here.
  return expandRange(events, from, to, TERM_START, (e) => e.title === MATH.title).map(
    (o) => `${o.start.getDay() || 7} ${hhmm(o.start)}`,
  );
}

// Friday, periods 3–4: the pick of the "this week only", "from this week on" and copy rows.
const FRIDAY = { dayOfWeek: 5, sections: [3, 4] };

/**
 * One expected result: an action pressed in a given week, with or without a term start in the
 * settings. The outcome is a function of the week because dates, week lists and messages depend on
 * it.
 */
interface Row {
  action: AdjustAction;
  week: number;
  term: boolean;
  expect: (week: number) => AdjustOutcome;
}

/**
 * Ignores the week it is called with, so a fixed refusal fits the same slot as an outcome computed
 * from the week.
 */
const refused = (text: string) => () => ({ kind: 'refuse', text }) as AdjustOutcome;
/**
 * The course's own periods, which the patches of "once", "fromWeek" and "skip" must repeat
 * although those actions do not change them.
 */
const sections = [1, 2];

const ROWS: Row[] = [];
// Weeks 1 and 16 are the first and last of the course, where a split behaves differently from
// weeks 5 and 9 inside it. Four weeks, two term settings and eight actions make 64 rows.
for (const week of [1, 5, 9, 16]) {
  for (const term of [true, false]) {
    const add = (action: AdjustAction, expectOf: (w: number) => AdjustOutcome) =>
      ROWS.push({ action, week, term, expect: expectOf });
    // The save has to come before the patch. In week 5 the one-off lesson lands on 2026-04-10 and
    // the patch excludes 2026-04-08, the Wednesday it replaces.
    add(
      'once',
      term
        ? (w) => ({
            kind: 'write',
            writes: [
              {
                kind: 'save',
                payload: {
                  title: '高等数学',
                  type: 'course',
                  start: stamp(w, 5, '10:00'),
                  end: stamp(w, 5, '11:35'),
                  weeks: [w],
                  sections: [3, 4],
                  location: 'A101',
                  teacher: '王老师',
                  level: 'sky',
                  notes: `临时调课：原 周三 第 1-2 节 @ A101 → 周五 第 3-4 节（第 ${w} 周）`,
                  tags: ['必修', '临时调课'],
                  courseKey: '',
                },
              },
              { kind: 'patch', id: MATH.id, patch: { except: [toDateKey(dayOf(w, 3))], sections } },
            ],
            success: `第 ${w} 周改到 周五 第 3-4 节`,
          })
        : refused(TEXTS.noTermForMove),
    );
    // Week 1 is refused with the same text whether or not a term start is set, because no earlier
    // week exists to stay on the old time. In week 9 the old course keeps 1 to 8 and the new one
    // takes 9 to 16; in week 16 the old one keeps 1 to 15. The payload is matched partially, so
    // fields not listed here are not checked by this row.
    add(
      'fromWeek',
      week === 1
        ? refused(TEXTS.notMiddle)
        : term
          ? (w) => ({
              kind: 'write',
              writes: [
                {
                  kind: 'save',
                  payload: expect.objectContaining({
                    start: stamp(w, 5, '10:00'),
                    end: stamp(w, 5, '11:35'),
                    weeks: range(w, 16),
                    sections: [3, 4],
                    notes: `从第 ${w} 周起改到 周五 第 3-4 节`,
                    tags: ['必修'],
                  }),
                },
                { kind: 'patch', id: MATH.id, patch: { weeks: range(1, w - 1), sections } },
              ],
              success: `第 ${w} 周起改到 周五 第 3-4 节`,
            })
          : refused(TEXTS.noTermForMove),
    );
    // Nothing is saved for a cancelled lesson: one patch adds the week's Wednesday to the excluded
    // dates. Without a term start that date cannot be computed, hence the refusal.
    add(
      'skip',
      term
        ? (w) => ({
            kind: 'write',
            writes: [{ kind: 'patch', id: MATH.id, patch: { except: [toDateKey(dayOf(w, 3))], sections } }],
            success: `第 ${w} 周停课了`,
          })
        : refused(TEXTS.noWeekDate),
    );
    // The plan only points to the editor, so neither the week nor the term start matters.
    add('wholeTerm', () => ({ kind: 'edit' }));
    // The course already starts at period 1, and that is reported even when the term start is
    // missing.
    add('up', refused(TEXTS.firstPeriod));
    // A shift keeps the date of the course's own start, whatever the week shown.
    add('down', () => ({
      kind: 'write',
      writes: [
        {
          kind: 'patch',
          id: MATH.id,
          patch: { start: '2026-03-11T08:50', end: '2026-03-11T10:45', sections: [2, 3] },
        },
      ],
      success: '往后挪了一节',
    }));
    // The start is dated in the shown week, 2026-04-10 for week 5, while the week list stays the
    // full 1 to 16. The original course gets no patch.
    add(
      'copy',
      term
        ? (w) => ({
            kind: 'write',
            writes: [
              {
                kind: 'save',
                payload: {
                  title: '高等数学',
                  type: 'course',
                  start: stamp(w, 5, '10:00'),
                  end: stamp(w, 5, '11:35'),
                  sections: [3, 4],
                  weeks: range(1, 16),
                  location: 'A101',
                  teacher: '王老师',
                  notes: '',
                  level: 'sky',
                  tags: ['必修'],
                },
              },
            ],
            success: '复制了一份到 周五 第 3-4 节',
          })
        : refused(TEXTS.noWeekDate),
    );
    // Each course takes the other's weekday and periods, dated in the shown week: for week 5 the
    // first moves to Monday 2026-04-06 at 10:00 and the second to Wednesday 2026-04-08 at 08:00.
    // Neither patch has a week list, as a swap leaves the weeks as they are.
    add(
      'swap',
      term
        ? (w) => ({
            kind: 'write',
            writes: [
              {
                kind: 'patch',
                id: MATH.id,
                patch: { start: stamp(w, 1, '10:00'), end: stamp(w, 1, '11:35'), sections: [3, 4] },
              },
              {
                kind: 'patch',
                id: PHYSICS.id,
                patch: { start: stamp(w, 3, '08:00'), end: stamp(w, 3, '09:35'), sections: [1, 2] },
              },
            ],
            success: '高等数学 ⇄ 大学物理 换好了',
          })
        : refused(TEXTS.noWeekDate),
    );
  }
}

describe('the eight actions on the Wednesday course', () => {
  // The first three entries only fill the test title; the row itself travels as the fourth.
  it.each(
    ROWS.map((row) => [row.action, row.week, row.term ? 'with a term start' : 'without one', row] as const),
  )('%s in week %i %s', async (_action, week, _term, row) => {
    const { db, state } = fixture(row.term ? TERM_START : '');
    const setup = adjustSetup(state, db.events[0], {
      week,
      rows: deriveRows(state),
      weekCourses: db.events,
    });
    // Only these three actions read the pick. The others get the dialog's opening pick, which
    // their plans ignore.
    const pick =
      row.action === 'once' || row.action === 'fromWeek' || row.action === 'copy'
        ? FRIDAY
        : initialPick(setup);
    // The partner id is passed for all actions, but only a swap looks at it.
    const outcome = planAdjust(setup, row.action, pick, PHYSICS.id);
    expect(outcome).toEqual(row.expect(week));

    // Run the writes against the real operations: they are made as planned, in the plan's order.
    const store = recordingStore(db);
    // Taken after planning and before the writes, to prove below that a refusal or the editor
    // outcome leaves the data untouched.
    const before = JSON.stringify(db);
    if (outcome?.kind === 'write') await performWrites(store, outcome.writes);
    expect(store.writes).toEqual(outcome?.kind === 'write' ? outcome.writes : []);
    if (outcome?.kind !== 'write') expect(JSON.stringify(db)).toBe(before);
    // Every course event the dialog saved or patched still carries its periods.
    for (const write of store.writes) {
      // A saved record has no id in its write, so it is derived from the position: a save planned
      // first becomes local_1.
      const id = write.kind === 'save' ? `local_${store.writes.indexOf(write) + 1}` : write.id;
      // A record that is not found yields undefined, which fails this comparison too, so the line
      // also proves that the written event exists.
      expect(store.eventById(id)?.sections?.length).toBeGreaterThan(0);
    }
  });
});

describe('what the weeks show after a write', () => {
  // Plans and runs one action on a fresh fixture and returns the events afterwards. A refusal
  // throws, so that a test cannot pass by reading an unchanged timetable.
  async function act(action: AdjustAction, week: number, pick = FRIDAY) {
    const { db, state } = fixture(TERM_START);
    const setup = adjustSetup(state, db.events[0], { week, rows: deriveRows(state), weekCourses: db.events });
    const outcome = planAdjust(setup, action, pick, PHYSICS.id);
    if (outcome?.kind !== 'write') throw new Error(`no writes: ${JSON.stringify(outcome)}`);
    await performWrites(recordingStore(db), outcome.writes);
    return db.events;
  }

  // Weeks 4 and 6 are read as well, since a move that touched the neighbouring weeks would still
  // look right in week 5.
  it('"this week only" in week 5 moves week 5 to Friday alone', async () => {
    const events = await act('once', 5);
    expect(meetings(events, 5)).toEqual(['5 10:00']);
    expect(meetings(events, 4)).toEqual(['3 08:00']);
    expect(meetings(events, 6)).toEqual(['3 08:00']);
  });

  it('"from this week on" in week 9 keeps weeks 1–8 and moves 9–16; in week 16 the new one holds 16 alone', async () => {
    const nine = await act('fromWeek', 9);
    expect(meetings(nine, 8)).toEqual(['3 08:00']);
    expect(range(9, 16).map((w) => meetings(nine, w))).toEqual(range(9, 16).map(() => ['5 10:00']));
    const sixteen = await act('fromWeek', 16);
    expect(sixteen.find((e) => e.id === 'local_1')?.weeks).toEqual([16]);
    expect(meetings(sixteen, 15)).toEqual(['3 08:00']);
    expect(meetings(sixteen, 16)).toEqual(['5 10:00']);
  });

  it('a swap moves both whole courses in every week', async () => {
    const events = await act('swap', 5, FRIDAY);
    // The swap was planned in week 5, so its new start dates lie there; weeks 1 and 16 show that
    // the change is not tied to that week.
    for (const week of [1, 5, 16]) {
      expect(meetings(events, week)).toEqual(['1 10:00']);
      const from = dayOf(week, 1);
      const physics = expandRange(events, from, addDays(from, 7), TERM_START, (e) => e.id === PHYSICS.id);
      expect(physics.map((o) => `${o.start.getDay()} ${hhmm(o.start)}`)).toEqual(['3 08:00']);
    }
  });
});

describe('refusals and failures', () => {
  // Plans without running anything, always in week 5 and with no swap partners. Unless a case
  // gives its own periods, the pick keeps the lesson's, so a refusal comes from the event or the
  // table.
  const plan = (event: Event, action: AdjustAction, table = defaultSectionTimes(), pick?: number[]) => {
    const { state } = fixture(TERM_START, table);
    const setup = adjustSetup(state, event, { week: 5, rows: deriveRows(state), weekCourses: [] });
    return planAdjust(setup, action, { dayOfWeek: 3, sections: pick ?? setup.sections });
  };
  const atPeriods = (periods: number[]) => ({ ...MATH, sections: periods });

  // The last two cases fail for different reasons: an empty week list gives nothing to split,
  // while weeks 1 to 3 all lie before week 5 and leave nothing for the new course.
  it.each([
    ['down past the last row of the table', atPeriods([10, 11]), 'down', TEXTS.noLaterPeriod],
    ['down past period 20', atPeriods([19, 20]), 'down', TEXTS.noLaterPeriod],
    ['up at period 1', atPeriods([1]), 'up', TEXTS.firstPeriod],
    ['"from this week on" without weeks', { ...MATH, weeks: [] }, 'fromWeek', TEXTS.noWeeks],
    ['"from this week on" after the last week', { ...MATH, weeks: [1, 2, 3] }, 'fromWeek', TEXTS.notMiddle],
  ] as [string, Event, AdjustAction, string][])('%s', (_name, event, action, text) => {
    expect(plan(event, action)).toEqual({ kind: 'refuse', text });
  });

  it('names the table when an up shift has no time for the earlier period', () => {
    // Shifting periods 3 and 4 up needs periods 2 and 3, and the row for 2 is gone. The lesson
    // does not start at period 1, so the message must name the table.
    const table = defaultSectionTimes().filter((row) => row.index !== 2);
    expect(plan(atPeriods([3, 4]), 'up', table)).toEqual({ kind: 'refuse', text: TEXTS.noTimeUp });
    expect(plan(atPeriods([3, 4]), 'copy', table, [2, 3])).toEqual({
      kind: 'refuse',
      text: TEXTS.noTimeForCopy,
    });
  });

  it('keeps the new lesson when the patch of the old one fails: twice in the week, never lost', async () => {
    const { db, state } = fixture(TERM_START);
    const setup = adjustSetup(state, db.events[0], { week: 5, rows: deriveRows(state), weekCourses: [] });
    const outcome = planAdjust(setup, 'once', FRIDAY);
    if (outcome?.kind !== 'write') throw new Error('no writes');
    // The second write of this plan is the patch, so the new lesson is already saved when the
    // failure comes.
    const store = recordingStore(db, { failAt: 2, failure: new Error('请求失败 500') });
    await expect(performWrites(store, outcome.writes)).rejects.toThrow('请求失败 500');
    // The failed patch is recorded too, which shows that it was attempted and came after the save.
    expect(store.writes.map((w) => w.kind)).toEqual(['save', 'patch']);
    expect(meetings(db.events, 5)).toEqual(['3 08:00', '5 10:00']);
  });
});

describe('the picks and the texts around them', () => {
  // One fixture serves the whole group, because these tests only read it.
  const { db, state } = fixture(TERM_START);
  const threePeriods = { ...MATH, sections: [1, 2, 3] };
  const rows = deriveRows(state);

  it('keeps the lesson length and is valid only while every period is a grid row', () => {
    const setup = adjustSetup(state, threePeriods, { week: 5, rows, weekCourses: db.events });
    // The length comes from the course, three periods here, so a first period of 9 yields 9, 10
    // and 11.
    expect(sectionsFrom(setup, 9)).toEqual([9, 10, 11]);
    expect(pickValid(setup, { dayOfWeek: 5, sections: sectionsFrom(setup, 9) })).toBe(true);
    // A three-period lesson picked at the last row runs past the table.
    expect(pickValid(setup, { dayOfWeek: 5, sections: sectionsFrom(setup, 11) })).toBe(false);
    expect(pickValid(setup, { dayOfWeek: 0, sections: [1, 2, 3] })).toBe(false);
    // With no grid rows even the lesson's current slot is refused, because a period counts only
    // when a row exists for it.
    expect(
      pickValid(adjustSetup(state, MATH, { week: 5, rows: [], weekCourses: [] }), initialPick(setup)),
    ).toBe(false);
  });

  it('leaves the adjusted course out of the swap partners and reads the week from the options', () => {
    const setup = adjustSetup(state, db.events[0], { week: 7, rows, weekCourses: db.events });
    expect(setup.others.map((e) => e.id)).toEqual([PHYSICS.id]);
    expect(setup.week).toBe(7);
    // With no week in the options, the setup falls back to the week held in the screen state.
    expect(adjustSetup({ ...state, courseWeek: 3 }, MATH, {}).week).toBe(3);
  });

  it('says what is now and what the pick would become', () => {
    const setup = adjustSetup(state, MATH, { week: 5, rows, weekCourses: [] });
    expect(nowLine(setup)).toBe('现在：第 5 周 · 周三 第 1-2 节 · 📍A101 · 📅 1-16周');
    // An empty location drops its part of the line, and an empty week list reads as the whole
    // term.
    expect(nowLine(adjustSetup(state, { ...MATH, weeks: [], location: '' }, { week: 2 }))).toBe(
      '现在：第 2 周 · 周三 第 1-2 节 · 📅 整学期',
    );
    expect(noteText(setup, initialPick(setup))).toBe(
      '上面挑一个新的"星期几 + 节次"；只想停一次课就直接按「这周停课」。',
    );
    expect(noteText(setup, FRIDAY)).toBe(
      '要改成：周五 第 3-4 节。「只改这一次」只动这一周；「本周及以后」从这一周起一直用新时间；「整学期都改」连这周之前的也一起改。',
    );
  });
});
