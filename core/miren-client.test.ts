/*
 * These tests pin down the pure functions of the client: reading times, turning platform replies
 * into activities, turning activities into calendar events, building requests and encrypting the
 * captcha position. Most cases pass a loose record through normalizeActivity and then through
 * activityToEvents, with a fixed "now" in place of the running clock. Expected times are written
 * as wall-clock texts and converted by the helper `at`, so they hold in whichever zone the run
 * has. Since `at` itself rests on timeOf, the first group checks timeOf against plain numbers and
 * local Date objects. The cipher is measured against published examples and node:crypto.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  activityDetailRequest,
  activityListRequest,
  activityToEvents,
  aesEcbBase64,
  captchaCheckRequest,
  captchaVerificationOf,
  designX,
  fmtClock,
  isMirenEventOf,
  isUpcoming,
  MIREN_APP_API,
  type MirenActivity,
  moduleLabel,
  myEnrollmentsRequest,
  nextMomentOf,
  normalizeActivity,
  normalizeEnrollment,
  parseActivityDetail,
  parseActivityPage,
  parseCaptcha,
  parseEnrollmentList,
  parseLogin,
  positionText,
  timeOf,
  wantListRequest,
} from './miren-client';

/** Local wall-clock milliseconds, in whichever zone the run has. */
const at = (stamp: string) => timeOf(stamp) as number;
/**
 * The reference side of the cipher comparison. ECB takes no initialization vector, hence the null,
 * and Node pads to whole blocks by default. The key must be exactly 16 bytes or createCipheriv
 * throws, so callers fill a short key themselves.
 */
const nodeAes = (plain: Buffer, key: Buffer) => {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  // The padded last block comes only from final(); without it an empty text would encrypt to
  // nothing instead of one block.
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
};

describe('timeOf', () => {
  // Absent and unreadable values must give null, not 0, because 0 is a valid time (the epoch). Ten
  // digits are scaled by 1000, so 1760749200 becomes 1760749200000, while thirteen digits pass
  // unchanged.
  const table: Array<[string, unknown, number | null]> = [
    ['ten digits as seconds', 1760749200, 1760749200000],
    ['thirteen digits as milliseconds', 1760749200123, 1760749200123],
    ['a text of ten digits', ' 1760749200 ', 1760749200000],
    ['a text of thirteen digits', '1760749200123', 1760749200123],
    ['the number 0 as the epoch', 0, 0],
    ['null', null, null],
    ['the empty text', '', null],
    ['a blank text', '   ', null],
    ['nine digits are no time stamp', '176074920', null],
    ['a text no reader knows', '下周三', null],
    ['a record', { t: 1 }, null],
    ['an impossible day', '2026-02-30 09:00', null],
  ];
  it.each(table)('%s', (_label, value, expected) => {
    expect(timeOf(value)).toBe(expected);
  });

  it('reads the platform wall clock in the local zone, ignoring seconds separators, fractions and zones', () => {
    // Months count from 0 in the Date constructor, so 9 is October. The expectation is built
    // without `at`, which would compare timeOf with itself.
    const local = new Date(2026, 9, 18, 9, 0, 0).getTime();
    for (const text of [
      '2026-10-18 09:00',
      '2026-10-18T09:00',
      '2026-10-18T09:00:00',
      '2026-10-18 09:00:00.250+08:00',
      '2026-10-18T09:00:00Z',
    ]) {
      // The texts ending in Z and +08:00 must give the same local 09:00 as the bare one: the clock
      // is taken as written and the suffix shifts nothing. The text as second argument names the
      // failing form.
      expect(timeOf(text), text).toBe(local);
    }
    // A bare date means local midnight here, whereas Date.parse would read the same text as
    // midnight UTC.
    expect(timeOf('2026-10-18')).toBe(new Date(2026, 9, 18).getTime());
    // The malformed suffix "+0800x" must not spoil the reading either: 01:00 stays 01:00.
    expect(timeOf('2026-10-18T01:00:00.000+0800x')).toBe(new Date(2026, 9, 18, 1).getTime());
  });

  it('writes the month, the day and a 24-hour clock', () => {
    // Month and day stay unpadded while hour and minute take two digits, so 9:05 on the 8th reads
    // "10月8日 09:05".
    expect(fmtClock(at('2026-10-08 09:05'))).toBe('10月8日 09:05');
    expect(fmtClock(at('2026-01-01 23:59'))).toBe('1月1日 23:59');
    expect(fmtClock(null)).toBe('');
    expect(fmtClock(Number.NaN)).toBe('');
  });
});

/**
 * A complete, valid activity from which the cases deviate. `extra` is spread last, so its keys
 * win, and a null there blanks a field. The merge is shallow: passing `progress` replaces the
 * whole record. It has no enrolment window and no sessions unless a case adds them.
 */
const raw = (extra: Record<string, unknown> = {}) => ({
  id: 'A1',
  title: '秋季志愿讲座',
  module: 'volunteer',
  activityStartTime: '2026-10-20 14:00',
  activityEndTime: '2026-10-20 16:30',
  addr: '图书馆报告厅',
  progress: { name: '报名中' },
  enrolledNumber: 12,
  enrollNumber: 80,
  mobileDetailUrl: 'https://miren.velmira.invalid/app/a/A1',
  ...extra,
});

describe('reading activities', () => {
  it('takes each field from the first present key, 0 and false included', () => {
    // Two zeros behave differently here. enrolledNumber 0 is kept as a real count and is not
    // replaced by validEnrolledNumber 30, while enrollNumber 0 yields a null capacity. The blank
    // endTime is unusable, so the end becomes the start plus two hours.
    const a = normalizeActivity({
      activityId: 9,
      name: '  夜跑  ',
      startTime: 1760940000,
      endTime: '',
      address: '东操场',
      statusName: '未开始',
      enrolledNumber: 0,
      validEnrolledNumber: 30,
      enrollNumber: 0,
      pcDetailUrl: 'https://x.invalid/p',
    }) as MirenActivity;
    expect(a).toMatchObject({
      id: '9',
      title: '夜跑',
      start: 1760940000000,
      end: 1760940000000 + 2 * 3600_000,
      place: '东操场',
      state: '未开始',
      enrolled: 0,
      capacity: null,
      url: 'https://x.invalid/p',
      module: '',
      schedules: [],
    });
  });

  it('mends an end before the start, keeps an end equal to it, and leaves no end without a start', () => {
    // An end of 13:00 lies before the 14:00 start, so it is replaced by the start plus two hours,
    // 16:00. An end equal to the start survives this step; activityToEvents stretches it later.
    expect(normalizeActivity(raw({ activityEndTime: '2026-10-20 13:00' }))?.end).toBe(at('2026-10-20 16:00'));
    expect(normalizeActivity(raw({ activityEndTime: '2026-10-20 14:00' }))?.end).toBe(at('2026-10-20 14:00'));
    const enrolOnly = normalizeActivity(
      raw({
        activityStartTime: null,
        activityEndTime: null,
        schedule: { enrollStartTime: '2026-10-15 08:00' },
      }),
    );
    // The two-hour default needs a start to count from, so without one the end stays null. The
    // enrolment opening alone is enough to keep the activity.
    expect(enrolOnly).toMatchObject({ start: null, end: null, enrollStart: at('2026-10-15 08:00') });
  });

  it('takes the window from the summary bound by bound, else from the first session that reads', () => {
    // The bounds are resolved separately. The summary's opening is unreadable, so the opening
    // comes from s1, the first session with a readable one; the summary's close is readable and
    // wins over the earlier close of s1.
    const a = normalizeActivity(
      raw({
        schedule: { enrollStartTime: 'garbage', enrollEndTime: '2026-10-19 20:00' },
        schedules: [
          null,
          { id: 's0', enrollStartTime: 'never' },
          {
            scheduleId: 's1',
            name: '第一场',
            signUpStartTime: '2026-10-14 08:00',
            signUpEndTime: '2026-10-16 08:00',
            validEnrolledNumber: '5',
            enrollNumber: '40',
            infinite: 'true',
            progress: { name: '未开始' },
          },
        ],
      }),
    ) as MirenActivity;
    expect(a.enrollStart).toBe(at('2026-10-14 08:00'));
    expect(a.enrollEnd).toBe(at('2026-10-19 20:00'));
    // The null entry and s0, which has no readable time, are dropped. The texts "5" and "40"
    // become numbers, but the text "true" does not count as true for `infinite`.
    expect(a.schedules).toEqual([
      {
        id: 's1',
        title: '第一场',
        enrollStart: at('2026-10-14 08:00'),
        enrollEnd: at('2026-10-16 08:00'),
        enrolled: 5,
        capacity: 40,
        infinite: false,
        state: '未开始',
      },
    ]);
  });

  it('drops entries without a title or without any time, and keeps the total from the reply', () => {
    // Of the five entries, the one with a blank title, the one with neither start nor enrolment
    // time and the bare text are dropped. The total stays 57 because it describes the whole
    // result, not this page.
    const reply = {
      code: 0,
      data: {
        list: [raw(), raw({ title: '' }), raw({ activityStartTime: null }), 'junk', raw({ id: 'A2' })],
        total: 57,
      },
    };
    const page = parseActivityPage(reply);
    expect(page.total).toBe(57);
    expect(page.items.map((a) => a.id)).toEqual(['A1', 'A2']);
    // A total of "0" contradicts the one item read, so the result is 1. A bare array carries no
    // total and is counted instead.
    expect(parseActivityPage({ data: { records: [raw()], totalCount: '0' } })).toMatchObject({ total: 1 });
    expect(parseActivityPage({ data: [raw(), raw()] }).total).toBe(2);
    // Replies of the wrong shape give an empty page and must not throw.
    for (const reply of [null, undefined, 'x', { data: 5 }, { data: { list: 'no' } }]) {
      expect(parseActivityPage(reply)).toEqual({ total: 0, items: [] });
    }
  });

  it('reads a detail, and a null for a reply without a usable activity', () => {
    expect(parseActivityDetail({ code: 0, data: raw() })?.title).toBe('秋季志愿讲座');
    expect(parseActivityDetail({ code: 0, data: null })).toBeNull();
    expect(parseActivityDetail(null)).toBeNull();
  });

  it('reads enrolments from their activity record or from the entry itself', () => {
    const list = parseEnrollmentList({
      data: {
        list: [
          { id: 'E1', statusName: '已报名', signIn: true, activity: raw() },
          { ...raw({ id: 'A3' }), enrollId: 'E3', progress: { name: '已取消' }, signed: 'yes' },
          { id: 'E4', activity: { title: '无时间' } },
        ],
      },
    });
    // In the first entry the nested record supplies the activity id A1 and the entry's own id E1
    // becomes the enrolment id. In the second the entry is itself the activity, so A3 serves as
    // both. Only a boolean true counts as signed: "yes" gives false. E4 is left out because its
    // activity has no time.
    expect(list.items.map((e) => [e.id, e.enrollId, e.status, e.signed])).toEqual([
      ['A1', 'E1', '已报名', true],
      ['A3', 'A3', '已取消', false],
    ]);
    // An array is an object to typeof, yet it must not pass for an enrolment record.
    expect(normalizeEnrollment([raw()])).toBeNull();
  });

  it('labels only known modules', () => {
    expect(moduleLabel('volunteer')).toBe('志愿公益');
    // The lookup is case-sensitive, and an unknown module gives an empty label, not the raw name.
    expect(moduleLabel('Volunteer')).toBe('');
    expect(moduleLabel(undefined)).toBe('');
  });

  it('orders by an opening still ahead, else by the start', () => {
    // Against this noon, an opening on the 16th is still ahead and decides the order; one on the
    // 14th has passed, so the start on the 20th decides.
    const now = at('2026-10-15 12:00');
    const opensLater = normalizeActivity(raw({ schedule: { enrollStartTime: '2026-10-16 08:00' } }))!;
    const opened = normalizeActivity(raw({ schedule: { enrollStartTime: '2026-10-14 08:00' } }))!;
    const past = normalizeActivity(raw({ activityStartTime: '2026-10-01 08:00', activityEndTime: null }))!;
    expect(nextMomentOf(opensLater, now)).toBe(at('2026-10-16 08:00'));
    expect(nextMomentOf(opened, now)).toBe(at('2026-10-20 14:00'));
    // A missing activity sorts last in ascending order. Being finite, the value can also be
    // subtracted in a comparator, where Infinity minus Infinity would give NaN.
    expect(nextMomentOf(null, now)).toBe(Number.MAX_SAFE_INTEGER);
    // The `past` activity has no end of its own, so it ends two hours after its start on 1
    // October, well before now.
    expect([isUpcoming(opened, now), isUpcoming(past, now), isUpcoming(null, now)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('activityToEvents', () => {
  // The rows below are written around this noon: what is ahead, open or over in them changes if it
  // moves.
  const NOW = '2026-10-15 12:00';
  // `closes` may be null for a session without a deadline. `extra` is spread last, so a case can
  // override the counts of 3 and 50.
  const session = (
    id: string,
    opens: string,
    closes: string | null,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    enrollStartTime: opens,
    enrollEndTime: closes,
    enrolledNumber: 3,
    enrollNumber: 50,
    ...extra,
  });
  // The third element holds the tails of the expected ids with the time as wall-clock text,
  // because the real ids carry milliseconds that differ between zones.
  type Row = [label: string, activity: Record<string, unknown>, ids: string[]];
  // The order within a row matters, since arrays are compared in sequence. A session gives its
  // start event while its opening is ahead and its close event once it is open, so the future
  // deadlines in the first row produce nothing yet. An activity that has begun loses its own event
  // even when it runs for weeks.
  const rows: Row[] = [
    [
      'three future openings give three start events, then the activity',
      raw({
        schedules: [
          session('s1', '2026-10-16 08:00', '2026-10-17 08:00'),
          session('s2', '2026-10-18 08:00', '2026-10-19 08:00'),
          session('s3', '2026-10-19 08:00', null),
        ],
      }),
      ['enroll-2026-10-16 08:00', 'enroll-2026-10-18 08:00', 'enroll-2026-10-19 08:00', 'act'],
    ],
    [
      'two sessions opening at one moment give one start event',
      raw({
        schedules: [
          session('s1', '2026-10-16 08:00', '2026-10-17 08:00'),
          session('s2', '2026-10-16 08:00', '2026-10-18 08:00'),
        ],
      }),
      ['enroll-2026-10-16 08:00', 'act'],
    ],
    [
      'enrolment opened an hour ago and closes tomorrow: a close event, no start event',
      raw({ schedules: [session('s1', '2026-10-15 11:00', '2026-10-16 12:00')] }),
      ['deadline-2026-10-16 12:00', 'act'],
    ],
    [
      'a started activity with open enrolment keeps only its close event',
      raw({
        activityStartTime: '2026-10-15 09:00',
        activityEndTime: '2026-10-30 18:00',
        schedules: [session('s1', '2026-10-10 08:00', '2026-10-20 08:00')],
      }),
      ['deadline-2026-10-20 08:00'],
    ],
    [
      'without sessions the activity window speaks: an opening ahead and no close event yet',
      raw({ schedule: { enrollStartTime: '2026-10-16 08:00', enrollEndTime: '2026-10-18 08:00' } }),
      ['enroll-2026-10-16 08:00', 'act'],
    ],
    [
      'without sessions an open window gives its close event',
      raw({ schedule: { enrollStartTime: '2026-10-01 08:00', enrollEndTime: '2026-10-18 08:00' } }),
      ['deadline-2026-10-18 08:00', 'act'],
    ],
    [
      'everything in the past gives nothing',
      raw({
        activityStartTime: '2026-10-01 08:00',
        activityEndTime: null,
        schedules: [session('s1', '2026-09-01 08:00', '2026-09-10 08:00')],
      }),
      [],
    ],
  ];
  it.each(rows)('%s', (_label, activity, tails) => {
    const events = activityToEvents(normalizeActivity(activity), { now: at(NOW) });
    // The tail is split at its first hyphen only, because the date has hyphens too:
    // "deadline-2026-10-16 12:00" gives the kind "deadline" and the time "2026-10-16 12:00", which
    // becomes milliseconds.
    const expected = tails.map((tail) =>
      tail === 'act'
        ? 'miren-A1-act'
        : `miren-A1-${tail.slice(0, tail.indexOf('-'))}-${at(tail.slice(tail.indexOf('-') + 1))}`,
    );
    expect(events.map((e) => e.id)).toEqual(expected);
    for (const e of events) {
      // The comparison is strict: an event starting exactly now would not pass.
      expect(e.start).toBeGreaterThan(at(NOW));
      expect(isMirenEventOf(e.id, normalizeActivity(activity)!)).toBe(true);
    }
  });

  it('cuts a long activity name and place to the limits of a reminder, so that adding it is never refused', () => {
    // Each of these characters is one UTF-16 unit, so 300 repeats have a length of 300, and the
    // cut at 200 cannot split one.
    const activity = normalizeActivity(raw({ title: '讲'.repeat(300), addr: '楼'.repeat(300) }));
    for (const e of activityToEvents(activity, { now: at(NOW) })) {
      expect([e.title.length, e.location.length]).toEqual([200, 200]);
    }
  });

  it('writes every field of the three kinds', () => {
    // Around NOW, s1 has yet to open and gives the start event, while s2 has been open since the
    // 10th and gives the close event. The two zeros check the notes: s1 with 0 enrolled still
    // shows "0/50", but s2 with a limit of 0 has no capacity and shows no places.
    const activity = normalizeActivity(
      raw({
        schedules: [
          session('s1', '2026-10-16 08:00', '2026-10-17 08:00', { enrolledNumber: 0 }),
          session('s2', '2026-10-10 08:00', '2026-10-17 20:00', { enrollNumber: 0 }),
        ],
      }),
    );
    const [open, close, act] = activityToEvents(activity, { now: at(NOW) });
    // toEqual makes this the exact shape of an event, so a new field must be added here. The event
    // lasts ten minutes from the opening.
    expect(open).toEqual({
      id: `miren-A1-enroll-${at('2026-10-16 08:00')}`,
      title: '报名开始：秋季志愿讲座',
      type: 'meeting',
      start: at('2026-10-16 08:00'),
      end: at('2026-10-16 08:10'),
      location: '图书馆报告厅',
      notes: 'Miren：报名开始；报名截止 10月17日 08:00；活动 10月20日 14:00；名额 0/50',
      tags: ['Miren', '报名'],
      autoReminders: false,
      reminders: [60, 10, 0],
    });
    expect(close).toMatchObject({
      title: '报名截止：秋季志愿讲座',
      start: at('2026-10-17 20:00'),
      end: at('2026-10-17 20:10'),
      notes: 'Miren：报名截止；活动 10月20日 14:00',
      reminders: [1440, 60, 10],
    });
    expect(act).toMatchObject({
      id: 'miren-A1-act',
      title: '秋季志愿讲座',
      start: at('2026-10-20 14:00'),
      end: at('2026-10-20 16:30'),
      notes: 'Miren：志愿公益；状态：报名中；报名 10月16日 08:00 开',
      tags: ['Miren'],
      reminders: [1440, 60, 10],
    });
    // Every event has a list of its own, so changing one never changes another.
    expect(close!.reminders).not.toBe(act!.reminders);
  });

  it('gives an opening without details its bare notes, and an activity ending at its start two hours', () => {
    // Without a module, state, place or counts, the notes must shrink without leaving empty
    // separators. The equal start and end pass normalizeActivity unchanged, and the event is then
    // stretched to 16:00.
    const activity = normalizeActivity({
      id: 'B',
      title: 'x',
      activityStartTime: '2026-10-20 14:00',
      activityEndTime: '2026-10-20 14:00',
      schedules: [{ enrollStartTime: '2026-10-16 08:00' }],
    });
    const events = activityToEvents(activity, { now: at(NOW) });
    expect(events[0]!.notes).toBe('Miren：报名开始；活动 10月20日 14:00');
    expect(events[1]).toMatchObject({
      end: at('2026-10-20 16:00'),
      notes: '报名 10月16日 08:00 开',
      location: '',
    });
    expect(activityToEvents(null)).toEqual([]);
  });

  it('gives the same ids at two moments of one day', () => {
    const activity = normalizeActivity(
      raw({ schedules: [session('s1', '2026-10-16 08:00', '2026-10-17 08:00')] }),
    );
    // Both moments precede the opening, so the same kinds of event apply. The ids carry the
    // opening's time and not "now", which lets a later run recognize the events of an earlier one.
    const morning = activityToEvents(activity, { now: at('2026-10-15 08:00') }).map((e) => e.id);
    const evening = activityToEvents(activity, { now: at('2026-10-15 22:00') }).map((e) => e.id);
    expect(evening).toEqual(morning);
  });

  it('keeps plain ids as they were, escapes the rest injectively, and names an activity without an id', () => {
    // These activities have no enrolment window and start after NOW, so the activity's own event
    // is the first in the list.
    const idOf = (id: unknown, title = 't', start = '2026-10-20 14:00') =>
      activityToEvents(normalizeActivity({ id, title, activityStartTime: start }), { now: at(NOW) })[0]!.id;
    expect(idOf('Ab_9-x')).toBe('miren-Ab_9-x-act');
    expect(idOf(42)).toBe('miren-42-act');
    // The text "a.002fb" is the critical entry: it equals the escaped form of "a/b", where the
    // slash is code 2f in four hex digits. The two stay apart only if the dot is escaped as well.
    const distinct = [
      idOf('a/b'),
      idOf('ab'),
      idOf('a b'),
      idOf('a.002fb'),
      idOf('a.b'),
      idOf('讲座'),
      idOf('讲坐'),
    ];
    expect(new Set(distinct).size).toBe(distinct.length);
    expect(idOf('a/b')).toBe('miren-a.002fb-act');
    // Without an id the title and the start decide, and the same pair always gives the same id.
    expect(idOf('', '讲座')).toBe(idOf(null, '讲座'));
    // The second entry differs from the first only in its title and the third only in its start,
    // so each of the two must enter the id.
    expect(new Set([idOf('', '讲座'), idOf('', '讲坐'), idOf('', '讲座', '2026-10-21 14:00')]).size).toBe(3);
    expect(idOf('', '讲座')).toMatch(/^miren-~[0-9a-f]{8}-act$/);
  });

  it('tells the events of an activity from those of an activity whose id extends it', () => {
    const a = normalizeActivity({ id: 'a', title: 't', activityStartTime: '2026-10-20 14:00' })!;
    const ab = normalizeActivity({ id: 'a-b', title: 't', activityStartTime: '2026-10-20 14:00' })!;
    const ofAb = activityToEvents(ab, { now: at(NOW) }).map((e) => e.id);
    // The id "miren-a-b-act" begins with "miren-a-", so a plain prefix test would claim it for
    // activity "a". What follows the activity's id has to be a known kind.
    expect(ofAb.some((id) => isMirenEventOf(id, a))).toBe(false);
    expect(ofAb.every((id) => isMirenEventOf(id, ab))).toBe(true);
    // A kind that needs a time is not enough without one, and a value that is not a text is
    // refused without throwing.
    expect(isMirenEventOf('miren-a-enroll-', a)).toBe(false);
    expect(isMirenEventOf(7, a)).toBe(false);
  });
});

describe('requests', () => {
  it('builds the public reads and the two lists that need a login', () => {
    expect(activityListRequest()).toEqual({
      url: `${MIREN_APP_API}/activity/index/list?pageNo=1&pageSize=20`,
      method: 'GET',
    });
    // The id is percent-encoded: the slash becomes %2F and the space %20, so neither can alter the
    // query.
    expect(activityDetailRequest('a/b c').url).toBe(`${MIREN_APP_API}/activity/index/get?id=a%2Fb%20c`);
    expect(myEnrollmentsRequest('tk')).toEqual({
      url: `${MIREN_APP_API}/activity/enroll/list?pageNo=1&pageSize=50`,
      method: 'GET',
      headers: { authorization: 'Bearer tk' },
    });
    // With an empty token the authorization header is left out entirely; a bare "Bearer " is never
    // sent.
    expect(wantListRequest('', 2, 10)).toEqual({
      url: `${MIREN_APP_API}/activity/want-to-participate/page?pageNo=2&pageSize=10`,
      method: 'GET',
      headers: {},
    });
  });

  it('puts the position into the check and, behind the token, into the login proof', () => {
    // Sixteen ASCII characters are sixteen bytes, the exact length that aes-128 needs in the
    // decryption below.
    const key = 'k7Q2mP9xL4vB8nR1';
    const check = captchaCheckRequest({ token: 'T-1', secretKey: key, x: 137 });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(check.body!)).toEqual(['captchaType', 'pointJson', 'token']);
    // Decrypting with Node shows the plain text that was encrypted, so a mistake reads as a wrong
    // text and not as two differing base64 strings. final() also throws when the padding is wrong.
    const decrypt = (b64: string) => {
      const d = createDecipheriv('aes-128-ecb', Buffer.from(key), null);
      return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
    };
    // The position is compared as exact text: no spaces, x before y, and y at its default of 5.
    // The login proof encrypts the same text behind the token and three hyphens.
    expect(decrypt(String(check.body!.pointJson))).toBe('{"x":137,"y":5}');
    expect(decrypt(captchaVerificationOf({ token: 'T-1', secretKey: key, x: 0 }))).toBe(
      'T-1---{"x":0,"y":5}',
    );
    // Fractions are rounded, 12.6 to 13 and 5.2 to 5. A three-digit x gives 15 characters, which
    // still fit one cipher block with a single byte of padding.
    expect([positionText(137).length, positionText(0).length, positionText(12.6, 5.2)]).toEqual([
      15,
      13,
      '{"x":13,"y":5}',
    ]);
  });

  it('reads a puzzle from repData or data, and none without its token or key', () => {
    const data = { token: 'T', secretKey: 'K', originalImageBase64: 'QUJD', jigsawImageBase64: '' };
    // Raw base64 gains a data URL prefix, but an empty image stays empty and does not become a
    // prefix without content.
    expect(parseCaptcha({ repCode: '0000', repData: data })).toEqual({
      token: 'T',
      secretKey: 'K',
      image: 'data:image/png;base64,QUJD',
      piece: '',
    });
    expect(parseCaptcha({ data })?.token).toBe('T');
    expect(parseCaptcha({ repData: { ...data, secretKey: '' } })).toBeNull();
    expect(parseCaptcha(null)).toBeNull();
  });

  // Each row lists only the fields it is about, since toMatchObject ignores the rest. Success
  // takes a numeric code of 0 or 200 together with an access token: the text "200" fails despite
  // its token, and the token is then withheld from the result.
  const logins: Array<[string, unknown, Partial<ReturnType<typeof parseLogin>>]> = [
    [
      'code 0',
      { code: 0, data: { accessToken: 'A', refreshToken: 'R' } },
      { ok: true, token: 'A', refreshToken: 'R' },
    ],
    [
      'code 200 without a refresh token',
      { code: 200, data: { accessToken: 'A' } },
      { ok: true, refreshToken: '' },
    ],
    ['code "200" as a text', { code: '200', data: { accessToken: 'A' }, msg: '' }, { ok: false, token: '' }],
    [
      'no access token',
      { code: 200, data: {}, msg: '账号或密码不正确' },
      { ok: false, message: '账号或密码不正确' },
    ],
    ['a message under its other name', { code: 1, message: '停用' }, { ok: false, message: '停用' }],
    ['no reply', null, { ok: false, message: '登录没成功（学校没给原因）' }],
  ];
  it.each(logins)('reads a login reply: %s', (_label, reply, expected) => {
    expect(parseLogin(reply)).toMatchObject(expected);
  });

  it('converts a shown position to design pixels', () => {
    // The position is scaled by design width over shown width, with 310 as the default: 100 × 310
    // / 620 = 50 and 1 × 310 / 155 = 2. A shown width of 0 cannot be divided by, so 100 stays as
    // it is, and a position that is no number gives 0. The last call sets the design width: 10 ×
    // 100 / 200 = 5.
    expect([
      designX(100, 620),
      designX(100, 0),
      designX('x', 310),
      designX(1, 155),
      designX(10, 200, 100),
    ]).toEqual([50, 100, 0, 2, 5]);
  });
});

describe('aesEcbBase64', () => {
  const hex = (h: string) => Buffer.from(h, 'hex');
  it('meets the FIPS-197 examples in its first block', () => {
    for (const [key, plain, cipher] of [
      [
        '000102030405060708090a0b0c0d0e0f',
        '00112233445566778899aabbccddeeff',
        '69c4e0d86a7b0430d8cdb78070b4c55a',
      ],
      [
        '2b7e151628aed2a6abf7158809cf4f3c',
        '3243f6a8885a308d313198a2e0370734',
        '3925841d02dc09fbdc118597196a0b32',
      ],
    ]) {
      // Only the first 16 bytes are compared, because the examples cover one block without
      // padding. ECB encrypts blocks independently, so the padding block behind it cannot change
      // them.
      const out = Buffer.from(aesEcbBase64(hex(plain!), hex(key!)), 'base64');
      expect(out.subarray(0, 16).toString('hex')).toBe(cipher);
      // A whole block gains a whole block of padding.
      expect(out.length).toBe(32);
    }
  });

  it('agrees with node:crypto on every text and key', () => {
    // The "binary" unit draws characters far beyond ASCII, so one character may take several
    // bytes, and 80 of them span many blocks. The fixed seed repeats the same 300 cases on each
    // run, which makes a failure reproducible.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 80 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (text, key) => {
          // The text is encoded as UTF-8 on the Node side, so equality also proves the encoding
          // that aesEcbBase64 uses for texts.
          expect(aesEcbBase64(text, key)).toBe(nodeAes(Buffer.from(text, 'utf8'), Buffer.from(key)));
        },
      ),
      { seed: 36, numRuns: 300 },
    );
  });

  it('pads to whole blocks and fills or cuts the key to 16 bytes', () => {
    // Base64 turns 3 bytes into 4 characters, rounded up. Sixteen bytes grow to 32 with padding
    // and give 44 characters; 15 bytes and the empty text both fill one block of 16 and give 24.
    expect(aesEcbBase64('a'.repeat(16), 'k7Q2mP9xL4vB8nR1')).toHaveLength(44);
    expect(aesEcbBase64('{"x":137,"y":5}', 'k7Q2mP9xL4vB8nR1')).toHaveLength(24);
    expect(aesEcbBase64('', 'k7Q2mP9xL4vB8nR1')).toHaveLength(24);
    // Buffer.alloc fills with zeros, so this key is "abc" followed by 13 zero bytes: a short key
    // is filled at its end. A long one is cut, and what follows the sixteenth byte has no effect.
    const short = Buffer.alloc(16);
    short.write('abc');
    expect(aesEcbBase64('位置', 'abc')).toBe(nodeAes(Buffer.from('位置'), short));
    expect(aesEcbBase64('位置', 'k7Q2mP9xL4vB8nR1-and-more')).toBe(aesEcbBase64('位置', 'k7Q2mP9xL4vB8nR1'));
  });
});
