/*
 * Exercises the login client through its public methods and `_internal`. Construction and failure
 * cases use hand-built request functions and vaults, the rule that `status()` leaks nothing is
 * tried on generated records, and the adoption and logout cases run against the simulated school
 * from `schoolClient()`. That school's `hops` list lets a test check how many requests an
 * operation cost as well as what it returned. Where later reads must succeed, the session id first
 * has to be issued by the school.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { schoolClient } from '../test-support/school';
import { createOlvekLogin, OLVEK_HOSTS, OLVEK_START_URL, OLVEK_UA, type OlvekHop } from './olvek-login';
import { IDP_PUBKEY_B64 } from './olvek-rsa';

/**
 * Enough for tests that only build a client or call `status()`, since neither sends a request.
 */
const noRequest = async () => ({});

describe('createOlvekLogin', () => {
  it('needs a request function and a vault that can load', () => {
    // The `as never` casts push incomplete options past the type checker so that the runtime
    // guards are reached. The request guard runs before the vault guard, so the second case has to
    // supply a request function.
    expect(() => createOlvekLogin({ vault: { load: () => null } } as never)).toThrow(
      'createOlvekLogin 必须注入 request()',
    );
    expect(() => createOlvekLogin({ request: noRequest, vault: {} } as never)).toThrow(
      'createOlvekLogin 必须注入 vault',
    );
    // Both guards pass here. The error comes from building the default cipher, so an unusable key
    // fails at construction rather than at the first login.
    expect(() =>
      createOlvekLogin({ request: noRequest, vault: { load: () => null }, pubkeyB64: 'AgE=' }),
    ).toThrow(/SPKI/);
  });

  it('reads failing and missing vault operations as neutral values', () => {
    const client = createOlvekLogin({
      request: noRequest,
      vault: {
        // `load` runs once, during construction. Its failure counts as having no stored session,
        // so the client is still created.
        load: () => {
          throw new Error('disk');
        },
      },
    });
    expect(client.status()).toEqual({
      stage: 'idle',
      user: null,
      savedAt: null,
      hasCreds: false,
      secureLevel: 'none',
      lastError: null,
      calendar: null,
      source: null,
    });
    const broken = createOlvekLogin({
      request: noRequest,
      vault: {
        load: () => null,
        // Unlike `load`, `level` and `loadCreds` run whenever `status()` is called, so their
        // failures have to be absorbed at that point.
        level: () => {
          throw new Error('x');
        },
        loadCreds: () => {
          throw new Error('x');
        },
      },
    });
    expect(broken.status()).toMatchObject({ secureLevel: 'none', hasCreds: false });
    expect(broken._internal).toMatchObject({ pubkeyB64: IDP_PUBKEY_B64, hosts: OLVEK_HOSTS });
  });

  it('hands each hop the user agent, a manual redirect and 30000 ms, and reads no reply as empty', async () => {
    const sent: OlvekHop[] = [];
    const client = createOlvekLogin({
      request: async (hop) => {
        sent.push(hop);
        // An undefined reply is replaced by an empty object, so `begin()` fails with its own
        // `chain-failed` code instead of a TypeError from reading a field of undefined.
        return undefined;
      },
      vault: { load: () => null },
    });
    await expect(client.begin()).rejects.toMatchObject({ code: 'chain-failed' });
    // Comparing the whole list also proves that the chain stopped after one hop.
    // `objectContaining` leaves room for further headers.
    expect(sent).toEqual([
      {
        url: OLVEK_START_URL,
        method: 'GET',
        headers: expect.objectContaining({ 'user-agent': OLVEK_UA }),
        redirect: 'manual',
        timeoutMs: 30000,
      },
    ]);
  });

  it('lets failures of the request function pass through unchanged', async () => {
    const failure = Object.assign(new Error('连不上本机服务'), { code: 'local-unreachable' });
    const client = createOlvekLogin({
      request: async () => {
        throw failure;
      },
      vault: { load: () => null },
    });
    // `toBe` compares identity: the same error object, with its `code`, must reach the caller,
    // neither wrapped nor reworded.
    await expect(client.captcha()).rejects.toBe(failure);
  });

  it('keeps working when the vault cannot save or clear', async () => {
    const { school } = schoolClient();
    // Throws at once, while `clear` below returns a rejected promise. Together they cover both
    // ways in which a vault operation can fail.
    const fail = () => {
      throw new Error('full');
    };
    const client = createOlvekLogin({
      request: school.request,
      clock: school.clock.now,
      vault: {
        load: () => null,
        save: fail,
        clear: () => Promise.reject(new Error('gone')),
        saveCreds: fail,
      },
    });
    // Has to come before the login, which answers with the code of the school's last captcha.
    await client.captcha();
    // Storing the credentials fails, which shows only as `remembered: false`. The login itself
    // still counts as successful.
    expect(
      await client.login({
        username: school.student.username,
        password: school.student.password,
        code: school.lastCaptcha(),
        remember: true,
      }),
    ).toMatchObject({ ok: true, remembered: false });
    // The rejected promise from `clear` must be caught inside the client; left alone it would
    // become an unhandled rejection, which Vitest reports as an error.
    expect(client.logout({ forget: true })).toEqual({ ok: true });
    expect(client.status().stage).toBe('idle');
  });
});

describe('status()', () => {
  // The fixed prefix makes each generated secret recognisable, so one search of the serialised
  // status covers all its fields.
  const secret = fc.stringMatching(/^[A-Za-z0-9]{12}$/).map((s) => `SECRET${s}`);
  const junk = fc.anything({ maxDepth: 2 });

  it('never shows a cookie, the session id or the ticket, whatever the record holds', () => {
    // Secrets are also planted inside `user` and `calendar`, so the status must pick out named
    // fields; copying either object whole would fail. The other fields get values of arbitrary
    // type, because a stored record is not validated on loading. The fixed seed makes a failure
    // repeatable.
    fc.assert(
      fc.property(
        fc.record({
          cookies: fc.dictionary(fc.string(), fc.dictionary(fc.string(), secret)),
          sessionid: secret,
          sso: fc.record({ uid: secret, token: secret, ts: secret }),
          user: fc.oneof(
            junk,
            fc.record({ name: fc.string(), uid: fc.string(), token: secret, sessionid: secret }),
          ),
          calendar: fc.oneof(junk, fc.record({ id: fc.nat(), name: fc.string(), cookie: secret })),
          lastError: junk,
          source: junk,
          savedAt: junk,
          authnLcKey: junk,
          captcha: junk,
          chainCodes: fc.dictionary(fc.string(), secret),
        }),
        (record) => {
          // The vault is read only at construction, so each record needs its own client.
          const client = createOlvekLogin({ request: noRequest, vault: { load: () => record } });
          const shown = JSON.stringify(client.status());
          expect(shown).not.toMatch(/SECRET/);
        },
      ),
      { seed: 28, numRuns: 300 },
    );
  });
});

describe('adopting a session from the school’s own page', () => {
  // Length is judged after trimming: the padded id has 20 characters, of which 16 count. The ids
  // with a forbidden sign or inner space have 17 characters, so their length cannot be the reason
  // for refusal.
  it.each([
    ['15 characters', 'abcdefghij12345', false],
    ['16 characters', 'abcdefghij123456', true],
    ['spaces around it', '  abcdefghij123456  ', true],
    ['a "+" inside', 'abcdefgh+ij123456', false],
    ['a "/" inside', 'abcdefgh/ij123456', false],
    ['a "=" inside', 'abcdefghij123456=', false],
    ['a space inside', 'abcdefgh ij123456', false],
    ['the allowed signs', 'a_b.c:d-e_f.g:h-i', true],
  ])('with %s', async (_label, sessionid, taken) => {
    const { school, client } = schoolClient();
    // With `verify: false` no check is sent, so the hop list stays empty for accepted ids as well
    // as refused ones.
    const result = await client.adoptSession({ sessionid, verify: false });
    expect(result.ok).toBe(taken);
    if (!taken) expect(result).toEqual({ ok: false, reason: 'bad-session', message: '没拿到有效的会话' });
    else expect(client._internal.state!.sessionid).toBe(sessionid.trim());
    expect(school.hops).toHaveLength(0);
  });

  it('verifies with one unread-count read and stands as a school-page login', async () => {
    const { school, client } = schoolClient();
    const id = school.issueSession();
    expect(await client.adoptSession({ sessionid: id, userName: '林小北', uid: '2026012345' })).toEqual({
      ok: true,
      verified: true,
      user: { name: '林小北', uid: '2026012345', facultyName: '', grade: '' },
    });
    expect(school.hops.map((h) => h.path.split('?')[0])).toEqual([
      '/api/commonservice/commonMsgPublish/myNotReadCommonMsgCount',
    ]);
    // The adopted id itself has to travel in the `X-Token` header for the check to say anything
    // about it.
    expect(school.hops[0]!.headers['X-Token']).toBe(id);
    expect(client.status()).toMatchObject({ stage: 'logged-in', source: 'school-page' });
    expect(await client.timetableRaw()).toMatchObject({ calendar: { id: 118 } });
  });

  it('keeps the previous name when none is given, and shows empty fields with neither', async () => {
    const { school, client, passwordLogin } = schoolClient();
    // With no earlier record to draw on, the user fields become empty strings, not null.
    expect((await client.adoptSession({ sessionid: school.issueSession(), verify: false })).ok).toBe(true);
    expect(client.status().user).toEqual({ name: '', uid: '', facultyName: '', grade: '' });
    await passwordLogin();
    // Only `uid` is given, so it alone changes; name, faculty and grade carry over from the
    // password login.
    await client.adoptSession({ sessionid: school.issueSession(), uid: 'u-2' });
    expect(client.status().user).toEqual({
      name: '林小北',
      uid: 'u-2',
      facultyName: '计算机学院',
      grade: '2026',
    });
  });

  it('answers "unverified" and stays logged in when the school cannot be reached', async () => {
    const { school, client } = schoolClient();
    school.switches.down = true;
    // `ok: false` does not mean that the session was dropped here. The id is kept because nobody
    // refused it, so callers must look at `reason` before treating the student as logged out.
    expect(await client.adoptSession({ sessionid: 'abcdefghij123456' })).toEqual({
      ok: false,
      reason: 'unverified',
      verified: false,
      message: '连不上学校的服务器',
      user: { name: '', uid: '', facultyName: '', grade: '' },
    });
    expect(client.status()).toMatchObject({ stage: 'logged-in', lastError: null });
  });

  it('drops a session the teaching system answers with 490, leaving the stage idle', async () => {
    const { client } = schoolClient();
    // This id is well formed, so it passes the format check and the refusal comes from the school.
    // Contrast the unreachable case above, where the session survives.
    expect(await client.adoptSession({ sessionid: 'not-known-to-the-school' })).toEqual({
      ok: false,
      reason: 'expired',
      message: '会话刚拿到就失效了 —— 再登一次',
    });
    expect(client.status()).toMatchObject({ stage: 'idle', lastError: '学校那边不认这个会话，再登一次' });
  });

  it.each([
    ['begin', (c: ReturnType<typeof schoolClient>['client']) => c.begin()],
    ['captcha', (c: ReturnType<typeof schoolClient>['client']) => c.captcha()],
  ])('keeps a session adopted while %s was fetching the login page', async (_label, ask) => {
    let release = () => {};
    // Two promises fix the order without timers: `arrived` tells the test that the request is in
    // flight, and `held` keeps it there until `release()`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    let reached = () => {};
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const { school, client } = schoolClient({
      client: {
        request: async (hop) => {
          if (first) {
            // Cleared before waiting, so only the first request is held and the later timetable
            // read goes straight through.
            first = false;
            reached();
            await held;
          }
          return school.request(hop);
        },
      },
    });
    // Must not be awaited yet: it cannot settle until `release()` is called further down.
    const asked = ask(client);
    // Without this wait the adoption could come before the fetch had started, which is a different
    // case.
    await arrived;
    const id = school.issueSession();
    await client.adoptSession({ sessionid: id, userName: '林小北', verify: false });
    release();
    // The late login page must not overwrite the adopted session, so the older call rejects and
    // the record keeps the new id.
    await expect(asked).rejects.toMatchObject({ code: 'logged-in', message: '已经登上了 —— 不用再输密码' });
    expect(client.status()).toMatchObject({ stage: 'logged-in', source: 'school-page' });
    expect(client._internal.state!.sessionid).toBe(id);
    expect(await client.timetableRaw()).toMatchObject({ calendar: { id: 118 } });
  });

  it('leaves no login form behind, so begin walks the chain again', async () => {
    const { school, client, passwordLogin } = schoolClient();
    await passwordLogin();
    // Adoption clears what the password login left of its form and ticket; a leftover form could
    // otherwise be reused by `begin()`.
    await client.adoptSession({ sessionid: school.issueSession(), verify: false });
    expect(client._internal.state).toMatchObject({
      authnLcKey: null,
      formAction: null,
      chainCodes: null,
      sso: null,
    });
    // Taken before `begin()`, so that this index points at the first request it sends.
    const before = school.hops.length;
    expect(await client.begin()).toMatchObject({ reused: false });
    expect(school.hops[before]!.url).toBe(OLVEK_START_URL);
  });
});

describe('logout', () => {
  it('drops the record and clears the vault, twice over, without a request', async () => {
    const { school, client, vault, passwordLogin } = schoolClient();
    await passwordLogin();
    const sent = school.hops.length;
    expect(client.logout()).toEqual({ ok: true });
    // The second call finds no record and must still give the same answer.
    expect(client.logout({ forget: true })).toEqual({ ok: true });
    expect(vault.peek()).toBeNull();
    expect(client.status()).toMatchObject({ stage: 'idle', user: null, savedAt: null, lastError: null });
    expect(school.hops).toHaveLength(sent);
  });
});
