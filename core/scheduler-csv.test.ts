/*
 * Checks the CSV reader step by step, from splitting text into rows, through week texts, header
 * names and numbers, up to whole files read into courses and problem messages. The splitter is
 * compared with papaparse on generated text, and its looser rules are pinned by hand-written
 * cases. The whole-file tests separate two outcomes: a bad row is skipped with a message while
 * good ones are kept, and a file that yields no course throws an AppError.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { AppError } from './errors';
import {
  looksLikeOle2,
  looksLikeSchedulerCsv,
  mapColumns,
  parseCsv,
  parseSchedulerCsv,
  parseWeeks,
  readNumber,
  readWeekText,
} from './scheduler-csv';

const fixture = (name: string) =>
  readFileSync(new URL(`../test-support/fixtures/${name}`, import.meta.url), 'utf8');
const range = (a: number, b: number, step = 1) => {
  const out: number[] = [];
  for (let i = a; i <= b; i += step) out.push(i);
  return out;
};
const HEADER = '课程名称,星期,开始节数,结束节数,老师,地点,周数';

describe('parseCsv', () => {
  it('agrees with papaparse on RFC 4180 text', () => {
    const plain = fc.stringMatching(/^[a-z 中文0-9]{0,6}$/);
    // Line breaks become CRLF, the same pair papaparse is told to end rows with, so only the
    // quotes keep them inside a field.
    const special = fc.stringMatching(/^[a-z,"\n中 ]{0,6}$/).map((s) => s.replace(/\n/g, '\r\n'));
    const field = fc.oneof(
      plain.map((s) => ({ raw: s, value: s })),
      special.map((s) => ({ raw: `"${s.replace(/"/g, '""')}"`, value: s })),
    );
    // A row of one empty field reads differently at the very end of a text, so rows hold two fields or more.
    const row = fc.array(field, { minLength: 2, maxLength: 5 });
    fc.assert(
      fc.property(fc.array(row, { minLength: 1, maxLength: 6 }), (rows) => {
        const text = rows.map((r) => r.map((f) => f.raw).join(',')).join('\r\n');
        const peer = Papa.parse<string[]>(text, {
          newline: '\r\n',
          quoteChar: '"',
          skipEmptyLines: false,
        }).data;
        expect(parseCsv(text)).toEqual(peer);
        // The generated values are a second yardstick, so a mistake shared with papaparse would
        // still show.
        expect(parseCsv(text)).toEqual(rows.map((r) => r.map((f) => f.value)));
      }),
      { seed: 42104, numRuns: 400 },
    );
  });

  // At the end of the text a row is added only if a field or earlier cells are pending. After
  // 'a,b\r\n' nothing is, so no row follows; after 'a,' the row already holds 'a', so an empty
  // second field is added.
  it.each([
    ['a byte-order mark goes', '\ufeffa,b', [['a', 'b']]],
    ['LF, CR and CRLF all end lines', 'a\nb\rc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a final line end adds no row', 'a,b\r\n', [['a', 'b']]],
    ['a blank middle line is one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['a quote mid-field starts quoting and keeps what came before', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['an unclosed quote takes the rest', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['a trailing comma gives an empty field', 'a,', [['a', '']]],
    ['absent reads as empty', undefined, []],
  ])('%s', (_name, input, want) => {
    expect(parseCsv(input)).toEqual(want);
  });
});

describe('parseWeeks', () => {
  // Bounds are sorted, so 16-1 reads as 1-16. Weeks are marked by number, which merges the overlap
  // of 3~5 and 4 至 6. 单 and 双 together filter out every week, and week 0 is dropped.
  it.each([
    ['1-16周', range(1, 16)],
    ['16-1周', range(1, 16)],
    ['9周、16周', [9, 16]],
    ['1-16周(单)', range(1, 15, 2)],
    ['1-16单周', range(1, 15, 2)],
    ['2-16双周', range(2, 16, 2)],
    ['1,3,5周', [1, 3, 5]],
    ['1-8周、10周', [...range(1, 8), 10]],
    ['3~5, 4 至 6', [3, 4, 5, 6]],
    ['1–3', [1, 2, 3]],
    ['0周', []],
    ['1-16单双周', []],
    ['', []],
    [null, []],
  ])('%j', (raw, want) => {
    expect(parseWeeks(raw)).toEqual(want);
  });

  it('flags weeks above 60 without expanding them', () => {
    expect(readWeekText('1-999999999周')).toEqual({ weeks: [], outOfRange: true });
    expect(readWeekText('1-9007199254740991周')).toEqual({ weeks: [], outOfRange: true });
    // The part above the limit adds nothing but leaves 1-8 readable; it is parseSchedulerCsv that
    // refuses the whole row once the flag is set.
    expect(readWeekText('1-8周、61周')).toEqual({ weeks: range(1, 8), outOfRange: true });
    expect(readWeekText('1-60周').outOfRange).toBe(false);
    expect(readWeekText('1至3', { zhiRange: false }).weeks).toEqual([1, 3]);
  });

  it('takes exactly the white space of a pattern blank around a range mark', () => {
    // Every code unit is read; the ones read wrongly are gathered, so one check names them all.
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      // These characters change the reading themselves: a digit lengthens the number, and 双 would
      // filter out both 1 and 3.
      if (/[\d\-–~至单双]/.test(c)) continue;
      // The character stands on both sides of the hyphen. If it counts as blank, the text is the
      // range 1 to 3, otherwise two single weeks, 1 and 3.
      const weeks = parseWeeks(`1${c}-${c}3`).join();
      if (weeks !== (/\s/.test(c) ? '1,2,3' : '1,3')) wrong.push(`U+${code.toString(16)}: ${weeks}`);
    }
    expect(wrong).toEqual([]);
  });

  // Linear is milliseconds here; a reading that goes back over the run for each digit would take hours,
  // so the test's own limit tells them apart on any machine, loaded or not.
  it('stays linear on a long run of digits', () => {
    // So many digits convert to Infinity, which is above the limit and sets the flag.
    expect(readWeekText('1'.repeat(2_000_000)).outOfRange).toBe(true);
  });
});

describe('header mapping', () => {
  it('finds columns by alias, ignoring blanks and quotes; the leftmost wins', () => {
    expect(mapColumns(['周 数', '"课程\u3000名称"', '星期几', '地点', '教室'])).toEqual({
      weeks: 0,
      title: 1,
      day: 2,
      location: 3,
    });
    expect(mapColumns(['课程名称', '星期'])).toBeUndefined();
    expect(mapColumns('x')).toBeUndefined();
  });

  it('recognises the export only by its first non-blank row', () => {
    expect(looksLikeSchedulerCsv(`\n , \n${HEADER}\n高数,1,1,2,,,1-16周`)).toBe(true);
    expect(looksLikeSchedulerCsv('名字,时间\n课程名称,星期,周数')).toBe(false);
    expect(looksLikeSchedulerCsv('')).toBe(false);
  });
});

describe('parseSchedulerCsv', () => {
  it('reads the export fixture: BOM, quotes, a line break in a room, odd and even weeks, bounds', () => {
    const { courses, problems } = parseSchedulerCsv(fixture('schedra-export.csv'));
    expect(courses).toEqual([
      {
        title: '高等数学',
        dayOfWeek: 1,
        sections: [1, 2],
        weeks: range(1, 16),
        location: '教学楼 A101',
        teacher: '王老师',
      },
      {
        title: '线性代数，荣誉班',
        dayOfWeek: 3,
        sections: [3, 4],
        weeks: range(1, 15, 2),
        location: '理科楼201',
        teacher: '李"小"明',
      },
      {
        title: '大学物理实验',
        dayOfWeek: 5,
        sections: [5, 6],
        weeks: range(2, 16, 2),
        location: '实验楼\r\n302',
        teacher: '赵老师',
      },
      { title: '体育', dayOfWeek: 2, sections: [7], weeks: [9, 16], location: '操场', teacher: '' },
      {
        title: '写作',
        dayOfWeek: 7,
        sections: [9, 10],
        weeks: [1, 3, 5],
        location: '文科楼',
        teacher: '陈老师',
      },
    ]);
    // Each row stops at its first failed check, in the order weekday, start, period limit, weeks,
    // and the message quotes the cell as written.
    expect(problems).toEqual([
      '跳过「形势与政策」：星期写的是「一」',
      '跳过「毛概」：开始节数写的是「0」',
      '跳过「军事理论」：周数写的是「第0周」',
      '跳过「粘贴错误」：周数「1-999999999周」超出第 1-60 周，请按课表改成实际的教学周',
      '跳过「超长节次」：开始节数「1」、结束节数「1000000000」超出第 1-20 节，请改成课表上的节次',
    ]);
  });

  // An empty end reads as 0 and an end of 2 is below the start, so the larger value, 3, is used;
  // an end that is NaN falls back to the start.
  it.each([
    ['empty end', `${HEADER}\nA,1,3,,,,1周`, [3]],
    ['end below start', `${HEADER}\nA,1,3,2,,,1周`, [3]],
    ['end not a number', `${HEADER}\nA,1,3,x,,,1周`, [3]],
    ['9 to 10', `${HEADER}\nA,1,9,10,,,1周`, [9, 10]],
  ])('periods with %s', (_name, text, sections) => {
    expect(parseSchedulerCsv(text).courses[0]!.sections).toEqual(sections);
  });

  it('reads other column orders and sets, leaving missing columns empty', () => {
    const { courses } = parseSchedulerCsv('周次,课程,开始节,星期\n3-4周,篮球,5,2');
    expect(courses).toEqual([
      { title: '篮球', dayOfWeek: 2, sections: [5], weeks: [3, 4], location: '', teacher: '' },
    ]);
  });

  // The message quotes at most three problems, so D is left out. Rows without a title are skipped
  // silently, which is why the last case has no detail in brackets.
  it.each([
    ['blank text', ' \r\n , \n', '文件是空的'],
    [
      'an unknown header',
      '名字,时间\nA,1',
      '这不是排课器导出的课表 CSV（找不到「课程名称 / 星期 / 周数」表头）。如果导出的是 .xls，请在排课器里改选 CSV 再导出一次。',
    ],
    [
      'a header without periods',
      '课程名称,星期,周数\nA,1,1周\nB,2,1周\nC,3,1周\nD,4,1周',
      '这份 CSV 里没有解析出任何课程（跳过「A」：开始节数写的是「」；跳过「B」：开始节数写的是「」；跳过「C」：开始节数写的是「」）',
    ],
    ['only untitled rows', `${HEADER}\n,1,1,2,,,1周`, '这份 CSV 里没有解析出任何课程'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => parseSchedulerCsv(text)).toThrow(AppError);
    expect(() => parseSchedulerCsv(text)).toThrow(message);
    // toThrow with a string accepts any message containing it, so the whole text is compared here.
    // The checks above already fail if nothing is thrown.
    try {
      parseSchedulerCsv(text);
    } catch (err) {
      expect((err as AppError).message).toBe(message);
    }
  });

  it('rejects weekdays outside 1 to 7 and keeps the rest of the file', () => {
    const { courses, problems } = parseSchedulerCsv(`${HEADER}\nA,8,1,2,,,1周\nB,0,1,2,,,1周\nC,7,1,2,,,1周`);
    expect(courses.map((c) => c.title)).toEqual(['C']);
    expect(problems).toEqual(['跳过「A」：星期写的是「8」', '跳过「B」：星期写的是「0」']);
  });
});

describe('readNumber', () => {
  it.each([
    [null, 0],
    ['', 0],
    [' 3 ', 3],
    ['2.5', 2.5],
    [7, 7],
    [undefined, Number.NaN],
    ['3节', Number.NaN],
    ['0x10', Number.NaN],
    [true, Number.NaN],
  ])('%j reads as %j', (value, want) => {
    expect(readNumber(value)).toBe(want);
  });
});

describe('looksLikeOle2', () => {
  const bytes = (codes: number[]) => String.fromCharCode(...codes);
  const ole = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

  // Text is binary if its first eight characters hold a zero, or if more than 8 control characters
  // occur in the first 512. The OLE2 signature has two and no zero, so alone it fails; the 40
  // zeros after it raise the count. The zip header has a zero at index 5, and the last case has
  // nine controls.
  it.each([
    ['short text', 'abc', false],
    ['ordinary text', `${HEADER}\n高数,1,1,2,,,1周`, false],
    ['the signature alone', bytes(ole), false],
    [
      'an OLE2 header',
      bytes([...ole, ...new Array(40).fill(0)]),
      { binaryish: true, isOle: true, isZip: false },
    ],
    [
      'a zip header',
      bytes([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 6, 0, 8, 0]),
      { binaryish: true, isOle: false, isZip: true },
    ],
    [
      'control characters without a zero',
      bytes([65, 66, 67, 68, 69, 70, 71, 72, ...new Array(9).fill(1)]),
      { binaryish: true, isOle: false, isZip: false },
    ],
  ])('%s', (_name, input, want) => {
    expect(looksLikeOle2(input)).toEqual(want);
  });
});
