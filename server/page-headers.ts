// What keeps another site from framing this server's pages and replies, and what a page may run. Every
// reply says it may not be framed (a framed page could have a click stolen, and a framed reply read
// through the frame), and that its type is the one it names: a browser that guessed would run a JSON
// reply or a feed that carries the student's own text as a page or a script. A page also says that only
// scripts and style sheets of this server run, plus its own inline scripts and style blocks by their
// hashes; the hashes are read from the served file itself, so every page (the app, the join page, the
// test pages) gets the policy its own file needs.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export const NO_FRAMING = "frame-ancestors 'none'";

/** The headers of every reply: no page of any origin, this one included, may frame it or guess its type. */
export const REPLY_HEADERS: readonly string[] = [
  'Content-Security-Policy',
  NO_FRAMING,
  'X-Frame-Options',
  'DENY',
  'X-Content-Type-Options',
  'nosniff',
];

export function setReplyHeaders(res: ServerResponse): void {
  for (let i = 0; i < REPLY_HEADERS.length; i += 2) res.setHeader(REPLY_HEADERS[i], REPLY_HEADERS[i + 1]);
}

const INLINE_RE: Readonly<Record<'script' | 'style', RegExp>> = {
  script: /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  style: /<style\b([^>]*)>([\s\S]*?)<\/style\s*>/gi,
};

/** The hash of each inline script (or style block) of a page, in the form a policy names it. */
export function inlineHashes(html: string, kind: 'script' | 'style'): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_RE[kind])) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || body === '') continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(body ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/**
 * The policy of one page: its own scripts and sheets, plus the inline blocks of its file by their hashes.
 * No style attribute is allowed: the pages set inline styles through the style object, which a policy
 * does not govern. Other kinds of content (pictures, sounds, the school relay) keep the browser's defaults.
 */
export function pagePolicy(html: string): string {
  return [
    `script-src ${["'self'", ...inlineHashes(html, 'script')].join(' ')}`,
    `style-src ${["'self'", ...inlineHashes(html, 'style')].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    NO_FRAMING,
  ].join('; ');
}
