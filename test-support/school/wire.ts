// The fake school services' side of HTTP: what a handler is given and answers, and the small readers of a
// request that every service needs (cookies, forms, JSON). Transport-free, so the same handlers answer an
// in-process request function here and a loopback https server elsewhere.

export interface SchoolRequest {
  method: string;
  url: URL;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  cookies: Map<string, string>;
}

export interface SchoolResponse {
  status: number;
  headers?: Array<[string, string]>;
  setCookie?: string[];
  body?: string | Uint8Array;
  contentType?: string;
}

export type SchoolHandler = (req: SchoolRequest) => SchoolResponse;

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

export interface FormField {
  /** The value as it was written, escapes and all. */
  raw: string;
  value: string;
}

/** A form body; every field also keeps its raw text, since the check's ciphertext travels unescaped. */
export function parseForm(body: string): Map<string, FormField> {
  const out = new Map<string, FormField>();
  if (!body) return out;
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const raw = eq < 0 ? '' : pair.slice(eq + 1);
    out.set(decodeForm(name), { raw, value: decodeForm(raw) });
  }
  return out;
}

function decodeForm(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

export function json(value: unknown, status = 200, extra: Partial<SchoolResponse> = {}): SchoolResponse {
  return { status, contentType: 'application/json;charset=UTF-8', body: JSON.stringify(value), ...extra };
}

export function html(page: string, status = 200, extra: Partial<SchoolResponse> = {}): SchoolResponse {
  return { status, contentType: 'text/html;charset=UTF-8', body: page, ...extra };
}

export function redirect(
  location: string,
  status = 302,
  extra: Partial<SchoolResponse> = {},
): SchoolResponse {
  return { status, headers: [['Location', location]], body: '', ...extra };
}

export const notFound = () =>
  html('<html><head><title>404 Not Found</title></head><body>Not Found</body></html>', 404);
