import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '../core/errors';
import { sendBytes } from './compress';
import type { Bytes } from './db-text';

export const BODY_LIMIT_BYTES = 20 * 1024 * 1024;

/**
 * No record of this system nests anywhere near this deep; a deeper body could be stored but never written
 * out again, since writing a value out descends one level per call.
 */
export const BODY_DEPTH_LIMIT = 64;

/** The client went away before its body arrived: nothing to answer and nothing to report but a line. */
export class UploadAborted extends Error {}

function bytesOf(text: string | Buffer): Bytes {
  const buffer = typeof text === 'string' ? Buffer.from(text) : text;
  return { parts: [buffer], length: buffer.length };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value ?? null), 'application/json; charset=utf-8');
}

/** Bytes given as parts are kept ones (the state reply): their compressed forms are kept with them. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer | Bytes,
  contentType: string,
  extra: Record<string, string> = {},
): void {
  const kept = typeof text !== 'string' && !Buffer.isBuffer(text);
  sendBytes(
    res,
    status,
    { 'Content-Type': contentType, 'Cache-Control': 'no-store', ...extra },
    kept ? text : bytesOf(text),
    { kept },
  );
}

/** Reads a JSON body; an absent body is an empty record, as the page sends none for most reads. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > BODY_LIMIT_BYTES) {
        throw new AppError('请求内容太大（超过 20 MB），请拆小后再试', 413, 'BODY_TOO_LARGE');
      }
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw new UploadAborted((err as Error).message);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  if (nestedDeeperThan(text, BODY_DEPTH_LIMIT)) {
    throw new AppError(
      `请求内容嵌套超过 ${BODY_DEPTH_LIMIT} 层，没有保存；正常的日程数据不会这么深，请检查发送的内容`,
      400,
      'BODY_TOO_DEEP',
    );
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new AppError(`请求内容不是合法 JSON：${(err as Error).message}`, 400, 'BAD_JSON');
  }
}

/** Counts brackets outside strings, so the limit holds before the text is parsed at all. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export const INTERNAL_ERROR_TEXT =
  '服务器内部出错了，这次操作没有完成。请稍后再试；若一直这样，请重启本机服务';

/** The error reply of every route: the rule's message, status and code, never a stack. */
export function errorReply(err: unknown): { status: number; body: Record<string, unknown> } {
  if (err instanceof Error && typeof (err as { status?: unknown }).status === 'number') {
    const e = err as Error & { status: number; code?: unknown; errors?: unknown };
    const body: Record<string, unknown> = { error: e.message };
    if (e.code !== undefined && e.code !== null && e.code !== '') body.code = String(e.code);
    if (Array.isArray(e.errors)) body.errors = e.errors;
    return { status: e.status, body };
  }
  // What went wrong inside is for the log: its text can name files and data that no reply should carry.
  console.error('[sorvane] route failed:', err);
  return { status: 500, body: { error: INTERNAL_ERROR_TEXT } };
}
