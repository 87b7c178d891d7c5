// The fake Miren activity platform: the public list and detail, the slider puzzle (a real picture with its
// gap, the position checked once per puzzle after decrypting it with node:crypto, the login's second proof
// compared with the one the check expects), the login, and the two lists that need its bearer token, which
// answer 401 once the token has expired. Every request must carry "platform: h5", as the real H5 does.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { MIREN_APP_API } from '../../core/miren-client';
import { encodePng, picture, type Rgba } from '../png';
import { json, notFound, type SchoolHandler, type SchoolRequest } from './wire';
import type { SchoolWorld } from './world';

/**
 * Base path of the API. `answer` refuses paths outside it and cuts it off the rest, so its route
 * names start right after this prefix.
 */
const API_PATH = new URL(MIREN_APP_API).pathname;
const H = 3_600_000;
const D = 24 * H;
/** How far a position may lie from the gap and still pass. */
export const PUZZLE_TOLERANCE = 5;
/**
 * Two hours, or 7,200,000 ms on the school's clock. `login` uses it both for the moment the token
 * stops working and for the `expiresTime` it reports.
 */
export const TOKEN_TTL_MS = 2 * H;

/**
 * One handed-out puzzle, stored under its token. `captcha/get` creates it, `check` spends it, and
 * its key serves both the encrypted position and the login proof.
 */
export interface MirenPuzzle {
  token: string;
  /**
   * Must be 16 single-byte characters, because AES-128 takes a 16-byte key; `word(16)` draws from
   * ASCII letters and digits.
   */
  secretKey: string;
  /** The gap's left edge in design pixels: the position that solves the puzzle. */
  x: number;
  /**
   * Becomes true at the first check that finds the puzzle, whether that check passes or not.
   */
  checked: boolean;
}

export interface MirenData {
  /** Whole activity records as the detail gives them; the list leaves out their sessions. */
  activities: Array<Record<string, unknown>>;
  enrollments: unknown[];
  wanted: unknown[];
}

export interface FakeMiren {
  /**
   * Read afresh on each request, so a test may edit the records between calls.
   */
  data: MirenData;
  switches: {
    /** Activity ids whose detail answers with a server error page. */
    detailFails: string[];
  };
  /** The puzzle handed out last. */
  lastPuzzle(): MirenPuzzle | null;
  /** What the position checks said, oldest first. */
  checks: Array<{ token: string; passed: boolean; reason: string }>;
  /** Every token handed out so far stops being accepted, as once its lifetime is over. */
  expireTokens(): void;
  handler: SchoolHandler;
}

/**
 * The platform needs just the time and the accounts; its tokens, puzzles and proofs stay inside
 * `createFakeMiren`.
 */
type World = Pick<SchoolWorld, 'clock' | 'users'>;

/**
 * Gives null instead of throwing when the key has the wrong length or the padding is bad. `check`
 * turns that null into the reason `unreadable`.
 */
const decrypt = (b64: string, key: string): string | null => {
  try {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
};
/**
 * ECB has no IV, so the same text and key give the same base64 each time. That lets `login`
 * recognise a proof by looking the string up in a set.
 */
const encrypt = (text: string, key: string): string => {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64');
};

/**
 * Invalid JSON, null and plain values become an empty object, so the callers see absent fields as
 * undefined and refuse in their usual way instead of throwing.
 */
function bodyOf(req: SchoolRequest): Record<string, unknown> {
  try {
    const value = JSON.parse(req.body) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---- The puzzle's pictures: a landscape with a dark gap, and the piece cut from the same place ----

const PIECE_TOP = 54;
/**
 * With the top at 54 the square covers rows 54 to 97, well inside the 155-row picture.
 */
const PIECE_SIZE = 44;

/**
 * Takes coordinates relative to the piece's left edge and top, so one test shapes both the gap in
 * the background and the cut-out piece. Changing it alters both together.
 */
function inPiece(dx: number, dy: number): boolean {
  // A rounded square with a knob on its right, as slider puzzles draw their piece.
  const square = dx >= 1 && dx <= 38 && dy >= 0 && dy < PIECE_SIZE;
  // A circle of radius 6 around (39, 22). It reaches dx 45, which is why the piece's picture is 47
  // wide.
  const knob = (dx - 39) ** 2 + (dy - PIECE_SIZE / 2) ** 2 <= 36;
  return square || knob;
}

/**
 * Depends on the coordinates alone, so the piece shows exactly the pixels that the gap hides.
 */
function scenery(x: number, y: number): Rgba {
  const hill = 100 + 18 * Math.sin(x / 23) + 10 * Math.sin(x / 7);
  if (y > hill) return [62 + (x % 40), 128 + ((x + y) % 30), 84, 255];
  // The sky brightens downwards: at y = 62 the shift is 24, giving 144, 182, 230.
  const sky = Math.round((y / 155) * 60);
  return [120 + sky, 170 + sky / 2, 230, 255];
}

/**
 * Both pictures are 155 high and draw the shape at the same height, so the piece needs a
 * horizontal slide only. Moved right by `gapX`, it covers the gap.
 */
function puzzlePictures(gapX: number): { image: string; piece: string } {
  const background = picture(310, 155, (x, y) => {
    const [r, g, b] = scenery(x, y);
    // The gap keeps the scenery at 35 % brightness, so its outline has to be found by contrast
    // with the surroundings.
    if (inPiece(x - gapX, y - PIECE_TOP)) return [r * 0.35, g * 0.35, b * 0.35, 255].map(Math.round) as never;
    return [r, g, b, 255];
  });
  const piece = picture(47, 155, (x, y) => {
    if (!inPiece(x, y - PIECE_TOP)) return [0, 0, 0, 0];
    // A pixel is on the edge when its left, right or upper neighbour lies outside the shape. The
    // neighbour below isn't tested, so the flat bottom gets no white line.
    const edge =
      !inPiece(x - 1, y - PIECE_TOP) || !inPiece(x + 1, y - PIECE_TOP) || !inPiece(x, y - PIECE_TOP - 1);
    // Column x of the piece shows column x + `gapX` of the landscape; without the shift the piece
    // would not match its gap.
    return edge ? [255, 255, 255, 255] : scenery(x + gapX, y);
  });
  return {
    image: encodePng(background).toString('base64'),
    piece: encodePng(piece).toString('base64'),
  };
}

// ---- The activities ----

/** Fifteen activities around `base` (the school clock's start): ten ahead on the first page, one past on the second. */
export function defaultMirenData(base: number): MirenData {
  // Offsets from `base` in days and hours, either of which may be negative: `at(3, 5)` is 77 hours
  // after it, `at(1, -1)` is 23.
  const at = (days: number, hours = 0) => base + days * D + hours * H;
  // `extra` is spread last, so whatever it names replaces the default, including `progress`,
  // `schedules` and the detail link.
  const activity = (
    id: string,
    title: string,
    module: string,
    start: number,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    title,
    module,
    activityStartTime: start,
    activityEndTime: start + 2 * H,
    addr: '',
    progress: { name: '报名未开始' },
    enrolledNumber: 0,
    enrollNumber: 0,
    mobileDetailUrl: `https://miren.velmira.invalid/app/pages/activity?id=${id}`,
    schedules: [],
    ...extra,
  });
  const session = (id: string, opens: number, closes: number | null, enrolled = 0, capacity = 0) => ({
    id,
    title: `场次 ${id}`,
    enrollStartTime: opens,
    enrollEndTime: closes,
    enrolledNumber: enrolled,
    enrollNumber: capacity,
  });
  // The records with names of their own are also used in the enrolment or wanted list. They are
  // the same objects, so an edit to one shows in both places.
  const lecture = activity('1001', '秋季志愿讲座：走进社区养老', 'volunteer', at(3, 5), {
    addr: '图书馆报告厅',
    enrolledNumber: 12,
    enrollNumber: 80,
    schedules: [session('s1', at(1, -1), at(2, 11), 12, 80)],
  });
  // Two enrolment windows: the list summarises the first, days 2 to 3, and the second, days 4 to
  // 5, appears in the detail alone.
  const marathon = activity('1002', '秋季校园马拉松', 'culture', at(10, -1), {
    addr: '东操场',
    schedules: [session('m1', at(2), at(3), 40, 500), session('m2', at(4), at(5), 0, 300)],
  });
  // Carries a ready-made `schedule` and no sessions, the case in which `listed` passes the window
  // through as it is.
  const visit = activity('1005', '企业参访：智能制造', 'practice', at(7), {
    schedule: { enrollStartTime: at(2, 1), enrollEndTime: at(4, 1) },
    enrollNumber: 40,
  });
  const calligraphy = activity('1006', '书法体验课', 'culture', at(8, 6), { addr: '艺术楼 201' });
  const gala = activity('1014', '迎新晚会（往期）', 'culture', at(-10, 10), { progress: { name: '已结束' } });
  const activities = [
    lecture,
    marathon,
    activity('1003', '创新创业沙龙', 'innovation', at(5, 10), {
      addr: '创业园 B 座',
      progress: { name: '报名进行中' },
      enrolledNumber: 27,
      enrollNumber: 30,
      schedules: [session('c1', at(-1), at(1, 3), 27, 30)],
    }),
    activity('1004', '红色经典诵读会', 'growth', at(6, 5), {
      mobileDetailUrl: 'javascript:alert(document.cookie)',
      schedules: [session('r1', at(1, 3), at(2, 3), 0, 60)],
    }),
    visit,
    calligraphy,
    activity('1007', '无偿献血志愿服务', 'volunteer', at(9), { addr: '校医院门口' }),
    activity('1008', '摄影大赛作品征集', 'culture', at(12, 3), {
      schedules: [session('p1', at(3), at(11), 3, 0)],
    }),
    activity('1009', '科研训练宣讲会', 'innovation', at(4, 10), { addr: '理科楼 110' }),
    activity('1010', '心理健康工作坊', 'growth', at(11, 5), {
      schedules: [session('h1', at(6), at(9), 0, 20)],
    }),
    activity('1011', '社区支教', 'volunteer', at(13, 1)),
    activity('1012', '学术报告：量子计算入门', 'growth', at(12, 9), { addr: '逸夫楼 报告厅' }),
    activity('1013', '羽毛球友谊赛', 'culture', at(14, 9), { addr: '体育馆' }),
    gala,
    activity('1015', '图书漂流', 'volunteer', at(15, 2)),
  ];
  return {
    activities,
    enrollments: [
      { id: 'E-1', statusName: '已报名', activity: lecture },
      { id: 'E-2', statusName: '已签到', signIn: true, activity: visit },
      { id: 'E-3', statusName: '已取消', activity: gala },
    ],
    // The wanted list hands the activity records themselves.
    wanted: [marathon, calligraphy],
  };
}

/** The list's view of an activity: no sessions, the first session's window as its summary. */
function listed(activity: Record<string, unknown>): Record<string, unknown> {
  // Copies the record without `schedules`; the stored one keeps its sessions for the detail.
  const { schedules, ...rest } = activity;
  const first = Array.isArray(schedules) ? (schedules[0] as Record<string, unknown> | undefined) : undefined;
  // Without a session there is nothing to summarise, and a `schedule` the record already has wins
  // over the first session's.
  if (!first || rest.schedule) return rest;
  return {
    ...rest,
    schedule: { enrollStartTime: first.enrollStartTime, enrollEndTime: first.enrollEndTime },
  };
}

/**
 * Holds the state of one platform. A puzzle from `captcha/get` goes to `check`, which stores a
 * proof; `login` trades that proof for a token, and the two personal lists ask for the token. The
 * seed is fixed, so the same requests in the same order yield the same gaps, keys and tokens.
 */
export function createFakeMiren(world: World): FakeMiren {
  const puzzles = new Map<string, MirenPuzzle>();
  /** The login proofs that passed checks allow, each usable once. */
  const proofs = new Set<string>();
  // `until` is a time on the school's clock. Expired entries stay in the map and are refused by
  // `userOf`.
  const tokens = new Map<string, { username: string; until: number }>();
  let last: MirenPuzzle | null = null;
  let seed = 0x5eed_3600;
  // A 32-bit linear congruential step: `Math.imul` keeps the low 32 bits and `>>> 0` makes the sum
  // unsigned. The result is at least 0 and below 1, so an index built from it stays in range.
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // The alphabet leaves out I, O, l, 0 and 1.
  const word = (n: number) => {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
    return Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
  };

  // The activities are dated from the clock at creation; advancing the clock later moves time past
  // them, not the dates.
  const fake: FakeMiren = {
    data: defaultMirenData(world.clock.now()),
    switches: { detailFails: [] },
    lastPuzzle: () => last,
    checks: [],
    // Ends the tokens already issued without touching the clock; a later login gets a working one.
    expireTokens() {
      for (const entry of tokens.values()) entry.until = Number.NEGATIVE_INFINITY;
    },
    handler: (req) => answer(req),
  };

  const ok = (data: unknown) => json({ code: 0, data, msg: '' });

  // Gives the username behind the bearer token, or null if the header is missing, the token
  // unknown or its time over. At exactly `until` the token is already refused.
  function userOf(req: SchoolRequest): string | null {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const entry = m ? tokens.get(m[1]!) : undefined;
    return entry && entry.until > world.clock.now() ? entry.username : null;
  }

  // Missing, zero or non-numeric parameters fall back to page 1 and size 10, and negative ones are
  // raised to 1. Page 2 of 15 records is `slice(10, 20)`, five records, while `total` stays 15.
  function pageOf(req: SchoolRequest, list: unknown[]) {
    const no = Math.max(1, Number(req.url.searchParams.get('pageNo')) || 1);
    const size = Math.max(1, Number(req.url.searchParams.get('pageSize')) || 10);
    return { list: list.slice((no - 1) * size, no * size), total: list.length };
  }

  function check(req: SchoolRequest) {
    const body = bodyOf(req);
    const puzzle = puzzles.get(String(body.token ?? ''));
    // The reason is recorded in `checks` for the tests; the client sees just the message, with the
    // same `repCode` for each refusal.
    const refuse = (reason: string, message: string) => {
      fake.checks.push({ token: String(body.token ?? ''), passed: false, reason });
      return json({ repCode: '6111', repMsg: message, repData: null, success: false });
    };
    if (!puzzle) return refuse('unknown', '验证码已失效，请重新获取');
    if (puzzle.checked) return refuse('used', '验证码已失效，请重新获取');
    // Set before the position is looked at, so a wrong or unreadable answer also uses the puzzle
    // up and the client must fetch another.
    puzzle.checked = true;
    const plain = decrypt(String(body.pointJson ?? ''), puzzle.secretKey);
    let point: { x?: unknown } = {};
    try {
      point = JSON.parse(plain ?? '') as { x?: unknown };
    } catch {
      return refuse('unreadable', '验证失败');
    }
    // The limit is inclusive: for a gap at 120, positions 115 to 125 pass and 126 misses.
    if (typeof point.x !== 'number' || Math.abs(point.x - puzzle.x) > PUZZLE_TOLERANCE) {
      return refuse('missed', '验证失败');
    }
    // Built from the decrypted text exactly as the client wrote it, not from the parsed point. The
    // client must therefore encrypt the same JSON string again for the login; another spacing or
    // number format gives a different proof.
    proofs.add(encrypt(`${puzzle.token}---${plain}`, puzzle.secretKey));
    fake.checks.push({ token: puzzle.token, passed: true, reason: '' });
    return json({
      repCode: '0000',
      repMsg: null,
      repData: { token: puzzle.token, result: true },
      success: true,
    });
  }

  function login(req: SchoolRequest) {
    const body = bodyOf(req);
    const proof = String(body.captchaVerification ?? '');
    // `delete` tests and spends the proof in one step, before the password is compared. A wrong
    // password therefore costs a new puzzle too.
    if (!proofs.delete(proof)) return json({ code: 400, msg: '验证码不正确，请重新验证', data: null });
    const user = world.users.find((u) => u.username === body.username && u.password === body.password);
    if (!user) return json({ code: 1002000000, msg: '账号或密码不正确', data: null });
    const accessToken = word(32);
    tokens.set(accessToken, { username: user.username, until: world.clock.now() + TOKEN_TTL_MS });
    return ok({
      userId: 7,
      accessToken,
      refreshToken: word(32),
      expiresTime: world.clock.now() + TOKEN_TTL_MS,
    });
  }

  // Path prefix first, then the platform header, then the route, so a request without the header
  // gets 400 even for an unknown route under the prefix.
  function answer(req: SchoolRequest) {
    if (!req.url.pathname.startsWith(API_PATH)) return notFound();
    if (req.headers.platform !== 'h5') return json({ code: 400, msg: '请求缺少 platform', data: null }, 400);
    const route = `${req.method} ${req.url.pathname.slice(API_PATH.length)}`;
    switch (route) {
      case 'GET /activity/index/list':
        return ok(pageOf(req, fake.data.activities.map(listed)));
      case 'GET /activity/index/get': {
        const id = req.url.searchParams.get('id') ?? '';
        // Comes before the lookup, so an id listed here fails whether or not such an activity
        // exists.
        if (fake.switches.detailFails.includes(id)) {
          return {
            status: 500,
            contentType: 'text/html',
            body: '<html><body>Internal Server Error</body></html>',
          };
        }
        const found = fake.data.activities.find((a) => String(a.id) === id);
        return found ? ok(found) : json({ code: 404, msg: '活动不存在', data: null });
      }
      case 'POST /system/captcha/get': {
        // From 40 to 239. The shape reaches 45 further, to 284 at most, so it stays inside the
        // 310-wide background.
        const x = 40 + Math.floor(random() * 200);
        const puzzle: MirenPuzzle = { token: word(24), secretKey: word(16), x, checked: false };
        puzzles.set(puzzle.token, puzzle);
        last = puzzle;
        const pictures = puzzlePictures(x);
        // The reply holds the key and both pictures but not `x`; a test can read that from
        // `lastPuzzle`.
        return json({
          repCode: '0000',
          repMsg: null,
          repData: {
            token: puzzle.token,
            secretKey: puzzle.secretKey,
            originalImageBase64: pictures.image,
            jigsawImageBase64: pictures.piece,
          },
          success: true,
        });
      }
      case 'POST /system/captcha/check':
        return check(req);
      case 'POST /system/auth/login':
        return login(req);
      case 'GET /activity/enroll/list':
      case 'GET /activity/want-to-participate/page': {
        if (userOf(req) === null) return json({ code: 401, msg: '账号未登录', data: null }, 401);
        // Both routes share the token check, and just the first contains `enroll`. The username
        // isn't used to choose records: every signed-in user sees the same lists.
        const list = route.includes('enroll') ? fake.data.enrollments : fake.data.wanted;
        return ok(pageOf(req, list));
      }
      // The method is part of the route, so a known path with the wrong method ends here too.
      default:
        return json({ code: 404, msg: '请求地址不存在', data: null }, 404);
    }
  }

  return fake;
}
