/*
 * Pins the Chinese messages for broken JSON and holds the hand-written grammar walk against the
 * engine's own parser. Fixed cases compare whole sentences, line and column included, and expect
 * the thrown error to carry the same words. Random edits of valid JSON then test only whether walk
 * and engine agree that a text is valid, not which place the walk names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonFaultText, parseJson } from './json-text';

describe('where a text stops being JSON', () => {
  it.each([
    [
      'a bare word',
      'abc',
      '不是合法 JSON（第 1 行第 1 列）：这里的「a」不该出现，这里应该是一个值（文字要加双引号）',
    ],
    [
      'a comma after the last item',
      '{\n  "a": 1,\n}',
      '不是合法 JSON（第 2 行第 9 列）：最后一项后面多了一个逗号',
    ],
    [
      'a key in single quotes',
      "{'a': 1}",
      '不是合法 JSON（第 1 行第 2 列）：键名要用双引号 " 括起来，不能用单引号',
    ],
    ['a missing colon', '{"a" 1}', '不是合法 JSON（第 1 行第 6 列）：这里的「1」不该出现，这里应该是冒号 :'],
    [
      'a missing comma on the next line',
      '[1\r\n2]',
      '不是合法 JSON（第 2 行第 1 列）：这里的「2」不该出现，这里应该是逗号 , 或 ]',
    ],
    ['a cut-off list', '{"courses": [', '不是合法 JSON（第 1 行第 14 列）：内容在这里就结束了，还缺一个值'],
    ['an open string', '"abc', '不是合法 JSON（第 1 行第 5 列）：内容在这里就结束了，还缺字符串结尾的双引号'],
    [
      'a line break inside a string',
      '"a\nb"',
      '不是合法 JSON（第 1 行第 3 列）：字符串里不能直接换行或放控制字符，要写成 \\n 这样的转义',
    ],
    [
      'text after the value',
      '{} x',
      '不是合法 JSON（第 1 行第 4 列）：JSON 在前面已经完整了，「x」是多出来的',
    ],
    ['an empty text', '', '不是合法 JSON（第 1 行第 1 列）：内容在这里就结束了，还缺一个值'],
  ])('%s', (_name, text, said) => {
    expect(jsonFaultText(text)).toBe(said);
    // A string given to toThrow need only occur in the message, so the exact wording rests on the
    // check above.
    expect(() => parseJson(text)).toThrow(said);
  });

  it('finds a fault exactly where the engine refuses the text', () => {
    // Valid JSON texts with one character put in, taken out or replaced: most break, some stay JSON.
    const edited = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.constantFrom('', ',', '"', '{', '}', '[', ']', ':', 'x', '\\', '\n', '0', '-'),
        fc.nat(2),
      )
      .map(([json, at, c, cut]) => {
        // The remainder keeps the edit inside the text. With `[1]`, at 7, c "," and cut 1, p is 1
        // and the result is `[,]`. Cut 0 only inserts, and with an empty c it leaves the text
        // valid.
        const p = json.length === 0 ? 0 : at % json.length;
        return json.slice(0, p) + c + json.slice(p + cut);
      });
    fc.assert(
      fc.property(edited, (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        expect(jsonFaultText(text) === null).toBe(valid);
      }),
      { seed: 4141, numRuns: 5000 },
    );
  });

  it('reads JSON as the engine does', () => {
    expect(parseJson(' {"a": [1, -2.5e3, true, null, "\\u4e2d"]} ')).toEqual({
      a: [1, -2500, true, null, '中'],
    });
    // The text is four characters long, and the fault is placed on the backslash at index 1, hence
    // column 2.
    expect(jsonFaultText('"\\q"')).toBe('不是合法 JSON（第 1 行第 2 列）：「\\q」不是 JSON 认得的转义');
  });
});
