// Where a text stops being JSON, said in the student's words: the engine's own message is English and
// often names no place at all ("Unexpected token … is not valid JSON"). The walk below follows the JSON
// grammar far enough to find the first character that breaks it and tells its line and column.
import { AppError } from './errors';

interface Fault {
  at: number;
  what: string;
  /** A word for someone writing JSON by hand, said after `what`. */
  hint?: string;
}

/** Where and why a text stops being JSON, for a caller that words it for its own reader. */
export interface JsonFault {
  /** Null where the walk could not follow the text (nested too deep). */
  line: number | null;
  column: number | null;
  what: string;
  hint: string;
  /** The text ended before the JSON did: cut short rather than written wrong. */
  cutShort: boolean;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WORDS = ['true', 'false', 'null'];

function shown(text: string, at: number): string {
  const c = text[at];
  if (c === undefined) return '';
  if (c === '\n' || c === '\r') return '换行';
  return `「${c}」`;
}

/** The first fault of the text as JSON, or null when it is JSON. */
function firstFault(text: string): Fault | null {
  let i = 0;
  const skip = () => {
    while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  };
  const end = (expected: string): Fault => ({ at: text.length, what: `内容在这里就结束了，还缺${expected}` });
  const unexpected = (expected: string, hint?: string): Fault =>
    i >= text.length
      ? end(expected)
      : { at: i, what: `这里的${shown(text, i)}不该出现，这里应该是${expected}`, hint };

  function string(): Fault | null {
    i++;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return null;
      }
      if (c < 0x20) return { at: i, what: '字符串里不能直接换行或放控制字符，要写成 \\n 这样的转义' };
      if (c === 0x5c) {
        const e = text[i + 1];
        if (e === undefined) return end('字符串结尾的双引号');
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            return { at: i, what: '\\u 后面要跟 4 位十六进制数字' };
          }
          i += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e)) return { at: i, what: `「\\${e}」不是 JSON 认得的转义` };
        i += 2;
        continue;
      }
      i++;
    }
    return end('字符串结尾的双引号');
  }

  function value(): Fault | null {
    skip();
    const c = text[i];
    if (c === undefined) return end('一个值');
    if (c === '"') return string();
    if (c === '{') return container('}');
    if (c === '[') return container(']');
    if (c === "'") return { at: i, what: '文字要用双引号 " 括起来，不能用单引号' };
    NUMBER_RE.lastIndex = i;
    const n = NUMBER_RE.exec(text);
    if (n && n[0] !== '-') {
      i += n[0].length;
      return null;
    }
    for (const word of WORDS) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return null;
      }
    }
    return unexpected('一个值', '文字要加双引号');
  }

  function container(close: '}' | ']'): Fault | null {
    i++;
    skip();
    if (text[i] === close) {
      i++;
      return null;
    }
    for (;;) {
      if (close === '}') {
        skip();
        if (text[i] === "'") return { at: i, what: '键名要用双引号 " 括起来，不能用单引号' };
        if (text[i] !== '"') return unexpected('带双引号的键名');
        const fault = string();
        if (fault) return fault;
        skip();
        if (text[i] !== ':') return unexpected('冒号 :');
        i++;
      }
      const fault = value();
      if (fault) return fault;
      skip();
      if (text[i] === ',') {
        const comma = i++;
        skip();
        if (text[i] === close) return { at: comma, what: '最后一项后面多了一个逗号' };
        continue;
      }
      if (text[i] === close) {
        i++;
        return null;
      }
      return unexpected(`逗号 , 或 ${close}`);
    }
  }

  const fault = value();
  if (fault) return fault;
  skip();
  return i < text.length ? { at: i, what: `JSON 在前面已经完整了，${shown(text, i)}是多出来的` } : null;
}

/** 1-based line and column of a position; a line ends at "\n", "\r\n" or "\r". */
function placeOf(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < at && i < text.length; i++) {
    const c = text[i];
    if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) {
      line++;
      start = i + 1;
    }
  }
  return { line, column: at - start + 1 };
}

/** The first fault of the text as JSON, with its line and column; null when it is JSON. */
export function jsonFault(text: string): JsonFault | null {
  let fault: Fault | null;
  try {
    fault = firstFault(text);
  } catch {
    // Nested deeper than the walk can follow; the engine said no already.
    return { line: null, column: null, what: '嵌套层数太多，读不了', hint: '', cutShort: false };
  }
  if (!fault) return null;
  const { line, column } = placeOf(text, fault.at);
  return { line, column, what: fault.what, hint: fault.hint ?? '', cutShort: fault.at >= text.length };
}

/** Where and why the text is no JSON, as "不是合法 JSON（第 2 行第 14 列）：…"; null when it is JSON. */
export function jsonFaultText(text: string): string | null {
  const fault = jsonFault(text);
  if (!fault) return null;
  if (fault.line === null) return `不是合法 JSON：${fault.what}`;
  const hint = fault.hint === '' ? '' : `（${fault.hint}）`;
  return `不是合法 JSON（第 ${fault.line} 行第 ${fault.column} 列）：${fault.what}${hint}`;
}

/** The value of a JSON text; a text that is no JSON is refused with where and why, in Chinese. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AppError(jsonFaultText(text) ?? '不是合法 JSON，请检查格式', 400, 'BAD_JSON');
  }
}
