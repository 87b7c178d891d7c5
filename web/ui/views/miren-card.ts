// The Miren card: the platform's public activities, turned into reminders of the separate Miren set in one
// tap, and after a login with the platform's own slider puzzle the user's enrolled and wanted activities.
// The host builds it once and moves the same node around, so the list, a half-dragged puzzle and the login
// survive every refresh of the store; the card redraws itself after its own actions only, and asks the
// host's view of the set for the switch and the reminded ids at every drawing.
import {
  activityToEvents,
  CAPTCHA_SLIDER_MAX,
  CAPTCHA_Y,
  fmtClock,
  MIREN_HOST,
  type MirenActivity,
  type MirenCaptcha,
  type MirenEvent,
} from '../../../core/miren-client';
import type { MirenClient } from '../../adapter/miren-api';
import { type Child, el, mount } from '../dom';
import { type ToastKind, toast } from '../toast';
import {
  batchButton,
  canReadMore,
  detailAddress,
  isReminded,
  joinPage,
  MINE_SHOWN,
  type MineList,
  mineMeta,
  PAGE,
  pieceLeft,
  puzzleWaiting,
  rowMeta,
} from './miren-card.model';

/** The host's view of the Miren set; each answer is read afresh at every drawing. */
export interface MirenSliceView {
  /**
   * Only a literal true counts as on: the card reads a missing method, any other answer or a throw
   * as off.
   */
  isOn(): boolean;
  /**
   * These are event ids, not activity ids; isMirenEventOf decides whether one of them belongs to
   * an activity.
   */
  addedIds(): Iterable<string>;
  /**
   * The reply's `on`, not the value asked for, decides which toast the user sees.
   */
  setOn(on: boolean): Promise<{ on?: unknown } | unknown>;
  /**
   * The reply's `added` counts the events that went in; 0 or a missing count is reported as
   * already added.
   */
  add(events: MirenEvent[]): Promise<{ added?: unknown; total?: unknown } | unknown>;
  clear(): Promise<{ removed?: unknown } | unknown>;
}

export type MirenCardClient = Pick<
  MirenClient,
  'list' | 'detail' | 'captcha' | 'login' | 'enrollments' | 'wanted' | 'logout'
>;

/**
 * The names double as keys of login.lists, as the batch mark and as parts of the focus names.
 */
type Which = 'enrolled' | 'wanted';

/**
 * A title and body pair, kept as a tuple so that it can be spread straight into say().
 */
const NOT_ON = ['先把上面那个开关打开', 'Miren提醒默认关着，想开就开'] as const;
const SET_NOTE = '在Miren那一套里，不进军日程表';
const UNKNOWN = '不知道哪一步断了';

/**
 * Accepts whatever was thrown: null, a bare string or an object with an empty message all give the
 * fallback.
 */
function messageOf(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * Replies of the store are untyped, so a null reply, a missing key or a non-numeric value becomes
 * 0, while 3 and "3" both give 3.
 */
const numberOf = (reply: unknown, key: string) => {
  const n = Number((reply as Record<string, unknown> | null)?.[key]);
  return Number.isFinite(n) ? n : 0;
};

function say(title: string, body = '', kind: ToastKind = 'info'): void {
  toast({ title, body, kind });
}

/**
 * All state lives in this closure and the host gets only the root node. The first load is started
 * before returning, so the root already holds the title and the loading line when the host
 * receives it.
 */
export function renderMirenCard({
  client,
  miren,
}: {
  client: MirenCardClient;
  miren?: Partial<MirenSliceView> | null;
}): HTMLElement {
  const isOn = () => {
    try {
      return typeof miren?.isOn === 'function' && miren.isOn() === true;
    } catch {
      return false;
    }
  };
  // Copied into an array because one drawing goes through the ids once per row, and a one-shot
  // iterator would be used up after the first. A failing host gives no ids, so the rows merely
  // look unreminded.
  const addedIds = (): string[] => {
    try {
      return typeof miren?.addedIds === 'function' ? [...(miren.addedIds() ?? [])].map(String) : [];
    } catch {
      return [];
    }
  };
  // Reading falls back quietly, but writing must not: a missing method throws here, and the
  // caller's error path tells the user. The bind keeps `this` for hosts whose methods rely on it.
  const needs = <K extends 'setOn' | 'add' | 'clear'>(name: K): NonNullable<MirenSliceView[K]> => {
    const fn = miren?.[name];
    if (typeof fn !== 'function') throw new Error('这一页没有接上Miren提醒的存储');
    return fn.bind(miren) as NonNullable<MirenSliceView[K]>;
  };

  // `page` is the last page read successfully, 0 before the first; `total` is the platform's
  // count, which can exceed the items kept here.
  const list = { items: [] as MirenActivity[], total: 0, page: 0, loading: false, error: '' };
  let switchBusy = false;
  // `busy` covers both the login call and the reading of the user's lists. `lists` stays null
  // until a first read has finished, and `batch` names the list whose batch is running.
  const login = {
    open: false,
    loggedIn: false,
    who: '',
    busy: false,
    error: '',
    shot: null as MirenCaptcha | null,
    x: 0,
    lists: null as Record<Which, MineList> | null,
    batch: null as Which | null,
  };

  // The negative tabindex lets keepingFocus focus the card by script without adding a stop to the
  // Tab order.
  const root = el('section.miren-card', { 'aria-labelledby': 'miren-card-title', tabindex: '-1' });
  // One node serves every drawing: body() puts it in place and drawLogin() fills it, so the login
  // part can be redrawn without touching the activity list.
  const loginHost = el('div.miren-login');
  // The form's own nodes live as long as the card, so typed text and a dragged slider survive redraws.
  const userInput = el('input.miren-field', {
    type: 'text',
    placeholder: '学号',
    'aria-label': '学号',
    autocomplete: 'username',
  });
  const passInput = el('input.miren-field', {
    type: 'password',
    placeholder: '密码',
    'aria-label': '密码',
    autocomplete: 'current-password',
  });
  const piece = el('img.miren-piece', { alt: '', 'aria-hidden': 'true', draggable: 'false' });
  const picture = el('img.miren-picture', { alt: '验证码', draggable: 'false' });
  const stage = el('div.miren-puzzle', null, [picture, piece]);
  const slider = el('input.miren-slider', {
    type: 'range',
    min: '0',
    max: String(CAPTCHA_SLIDER_MAX),
    step: '1',
    value: '0',
    'aria-label': '拼图块的位置',
    oninput: () => {
      // Dragging updates the state and moves the piece directly, with no redraw. login.x stays in
      // slider units, which is what the login sends; pieceLeft turns it into a percentage for
      // display only.
      login.x = Number(slider.value) || 0;
      piece.style.left = pieceLeft(login.x);
    },
  });

  /**
   * Redraws a part of the card and puts the focus back where it was: on the same node when it is still
   * there, else on the new button of the same role, else on the card, never on the page behind it.
   */
  function keepingFocus(host: HTMLElement, render: () => void): void {
    // Taken before rendering, because removing the focused node from the document loses the focus.
    // On a full draw this function runs nested, for the root and then for the login part; if the
    // outer mount has already dropped the focus, the inner call finds nothing to keep and the
    // outer one restores it.
    const active = document.activeElement;
    // Focus outside the host is left alone, so a redraw after a slow request does not pull the
    // user back to the card.
    const inside = active instanceof HTMLElement && host.contains(active) ? active : null;
    const key = inside?.dataset.focus;
    // A range input has no text selection, and setSelectionRange would throw on it.
    const caret =
      inside instanceof HTMLInputElement && inside.type !== 'range'
        ? [inside.selectionStart, inside.selectionEnd]
        : null;
    render();
    if (!inside || document.activeElement === inside) return;
    // This is the case of the long-lived inputs: the same node is back in the document, but it
    // needs its focus and caret set again.
    if (inside.isConnected) {
      inside.focus({ preventScroll: true });
      if (caret && inside instanceof HTMLInputElement) inside.setSelectionRange(caret[0], caret[1]);
      return;
    }
    // Focus names contain activity ids from the platform, so the name is escaped before it goes
    // into the selector.
    const next = key ? host.querySelector<HTMLButtonElement>(`[data-focus="${CSS.escape(key)}"]`) : null;
    // A disabled button cannot take focus. After a successful reminder the new button of that row
    // is disabled, for example, so the card itself gets the focus.
    (next && !next.disabled ? next : root).focus({ preventScroll: true });
  }

  function button(
    label: string,
    onclick: () => void,
    options: { focus?: string; primary?: boolean; disabled?: boolean; aria?: string; type?: string } = {},
  ): HTMLButtonElement {
    // The type defaults to "button" because a button inside a form otherwise submits it, and the
    // new-puzzle and close buttons sit inside the login form.
    return el(`button.btn.btn-sm${options.primary ? '.btn-primary' : ''}`, {
      type: options.type ?? 'button',
      text: label,
      disabled: options.disabled,
      'aria-label': options.aria,
      dataset: options.focus ? { focus: options.focus } : null,
      onclick,
    });
  }

  function detailLink(item: MirenActivity): HTMLElement | null {
    const href = detailAddress(item);
    if (!href) return null;
    return el('a.miren-link', {
      href,
      target: '_blank',
      rel: 'noopener noreferrer',
      text: '看详情',
      'aria-label': `看详情：${item.title}`,
    });
  }

  // ---- Drawing ----

  function draw(): void {
    keepingFocus(root, () => {
      mount(
        root,
        el('h2.miren-title', { id: 'miren-card-title', text: `Miren (${MIREN_HOST})` }),
        el('p.miren-hint', {
          text:
            `Miren是学校另一个系统（${MIREN_HOST}，手机版是 /app/）。` +
            '它的活动、报名时间、名额都能直接读，不用登录。' +
            '这块是「独立的一套」：打开下面的开关、点「提醒我」，' +
            '它就把「报名开始 / 报名截止 / 活动开始」这些点记在Miren自己那边，不进你的日程表。',
        }),
        body(),
      );
      // Must follow the mount: the login node is reused, so without this call its rows would keep
      // showing the reminder state of an earlier drawing.
      drawLogin();
    });
  }

  function body(): Child {
    // While loading, the refresh, retry and more buttons are not drawn, so the user cannot start a
    // second read on top of the first.
    if (list.loading) return el('p.miren-status', { role: 'status', text: '正在读Miren的活动…' });
    if (list.error) {
      return [
        el('p.miren-error', { role: 'alert', text: `读不到：${list.error}` }),
        el(
          'div.miren-actions',
          null,
          button('再试一次', () => void load(false), { focus: 'retry' }),
        ),
      ];
    }
    // The switch, the ids and the time are read once per drawing, so the rows and the counts agree
    // with one another.
    const on = isOn();
    const ids = addedIds();
    const now = Date.now();
    return [
      el('div.miren-switch', null, [
        el('strong', { text: `Miren提醒：${on ? '开' : '关'}` }),
        button(on ? '关掉' : '打开', () => void flip(), { focus: 'switch', disabled: switchBusy }),
        ids.length > 0
          ? button(`清空（${ids.length} 条）`, () => void clearSet(), {
              focus: 'clear',
              disabled: switchBusy,
            })
          : null,
      ]),
      el('p.miren-note', {
        text: on
          ? `这 ${ids.length} 条只在Miren那一套里，不会出现在月历/清单/今日里；关掉开关就一条都不叫（数据留着）。`
          : '默认关着。打开之后，点「提醒我」加的东西只在Miren那一套里，不进你现在的日程表。',
      }),
      el('div.miren-actions', null, [
        button('全部提醒我', () => void remindAll(), { focus: 'all', primary: true, disabled: !on }),
        button('刷新', () => void load(false), { focus: 'refresh' }),
        list.total !== 0
          ? el('span.miren-note', {
              text: `一共 ${list.total} 条活动，下面是最靠前的 ${list.items.length} 条还没到的`,
            })
          : null,
      ]),
      list.items.length === 0
        ? el('p.miren-note', { text: '现在没有还没到的活动。等学校发了新的再来刷新。' })
        : el(
            'ul.miren-rows',
            { 'aria-label': 'Miren的活动' },
            list.items.map((item) => activityRow(item, ids, on, now)),
          ),
      canReadMore(list.items.length, list.total)
        ? el(
            'div.miren-actions',
            null,
            button(`再多看 ${PAGE} 条`, () => void load(true), { focus: 'more' }),
          )
        : null,
      loginHost,
      el('p.miren-note', {
        text: 'Miren这套只在「身份连接」这一页里。提醒是这个程序叫的：桌面版开着、或装了 App、或网页版开着标签页；关掉就不叫了。',
      }),
    ];
  }

  function activityRow(item: MirenActivity, ids: string[], on: boolean, now: number): HTMLElement {
    // Being reminded wins over the switch: with the switch off, a reminded activity still reads as
    // reminded, and only the others ask for the switch first.
    const done = isReminded(item, ids);
    const label = done ? '已提醒' : on ? '提醒我' : '先打开开关';
    return el('li.miren-row', null, [
      el('div.miren-row-head', null, [
        el('strong.miren-row-title', { text: item.title }),
        el('span.miren-row-actions', null, [
          button(label, () => void remind(item), {
            focus: `remind:${item.id}`,
            disabled: done || !on,
            aria: `${label}：${item.title}`,
          }),
          detailLink(item),
        ]),
      ]),
      el('div.miren-meta', { text: rowMeta(item, now) }),
    ]);
  }

  function drawLogin(): void {
    keepingFocus(loginHost, () => mount(loginHost, loginContent()));
  }

  function loginContent(): Child {
    // Checked before `open`, because a successful login leaves `open` true and only endLogin
    // resets both.
    if (login.loggedIn) return loggedIn();
    if (!login.open) {
      return [
        button('登录看：我报名的 / 我想参加的', openForm, { focus: 'open-login' }),
        login.error ? el('p.miren-error', { role: 'alert', text: login.error }) : null,
        el('p.miren-note', {
          text: '登录用学校那套：学号 + 密码 + 滑块验证码。密码只在内存里过一遍，不存；关掉页面就要重新登。',
        }),
      ];
    }
    // The picture, piece and slider nodes are reused, so a new puzzle is shown by changing their
    // sources. The slider position is written back from login.x, which a change of puzzle does not
    // reset.
    if (login.shot) {
      picture.src = login.shot.image;
      piece.src = login.shot.piece;
      piece.hidden = !login.shot.piece;
      piece.style.left = pieceLeft(login.x);
      slider.value = String(login.x);
    }
    return el(
      'form.miren-form',
      {
        'aria-label': '登录Miren',
        onsubmit: (e: Event) => {
          // Without this the browser would submit the form itself and leave the page. The login
          // button's own click handler is empty because both the click and the Enter key arrive
          // here as a submit.
          e.preventDefault();
          void doLogin();
        },
      },
      [
        el('p.miren-form-title', { text: '登录Miren（学号 + 密码 + 滑块验证码，跟学校 H5 一样）' }),
        el('div.miren-fields', null, [userInput, passInput]),
        login.shot
          ? [stage, slider]
          : el('p.miren-note', { role: 'status', text: puzzleWaiting(login.busy) }),
        el('div.miren-actions', null, [
          button(login.busy ? '登录中…' : '登录', () => {}, {
            focus: 'login',
            primary: true,
            disabled: login.busy,
            type: 'submit',
          }),
          button(
            '换一张',
            () => {
              // Cleared here and not in loadCaptcha, since after a failed login loadCaptcha runs
              // too and the reason has to stay visible beside the new puzzle.
              login.error = '';
              void loadCaptcha();
            },
            { focus: 'new-puzzle', disabled: login.busy },
          ),
          button('收起', closeForm, { focus: 'close-login' }),
        ]),
        login.error ? el('p.miren-error', { role: 'alert', text: login.error }) : null,
        el('p.miren-note', { text: '把拼图块拖到缺口上，再点登录。一张图只能试一次，没通过会自动换一张。' }),
      ],
    );
  }

  function loggedIn(): Child {
    const ids = addedIds();
    return [
      el('div.miren-actions', null, [
        el('span', null, [el('strong', { text: '已登录：' }), login.who]),
        button('刷新', () => void loadMine(), { focus: 'mine-refresh', disabled: login.busy }),
        button('退出', logout, { focus: 'logout' }),
      ]),
      mineSection('enrolled', '我报名的', '没有已报名的活动。', ids),
      mineSection('wanted', '我想参加的', '没有标了「想参加」的活动。', ids),
      el('p.miren-note', { text: 'token 只在内存里，关掉页面就要重新登。' }),
    ];
  }

  function mineSection(which: Which, heading: string, empty: string, ids: string[]): Child {
    const entries = login.lists?.[which] ?? null;
    // Counts the whole list, not just the rows shown: with 25 unreminded entries the button says
    // 25 although only 20 rows are drawn.
    const batch = batchButton(entries, ids, login.batch === which);
    let rows: Child;
    // The order matters: a failed read also carries an empty item list, so testing for emptiness
    // before the error would tell the user they have no activities.
    if (!entries) rows = el('p.miren-note', { text: login.busy ? '正在读…' : '还没读到' });
    else if (entries.error) rows = el('p.miren-error', { text: `读不到：${entries.error}` });
    else if (entries.items.length === 0) rows = el('p.miren-note', { text: empty });
    else {
      rows = el(
        'ul.miren-rows',
        { 'aria-label': heading },
        entries.items.slice(0, MINE_SHOWN).map((entry) => {
          // Unlike the rows of the public list, these buttons stay enabled while the switch is
          // off; remind() then answers with the hint to turn it on.
          const done = isReminded(entry, ids);
          return el('li.miren-row', null, [
            el('div.miren-row-head', null, [
              el('strong.miren-row-title', { text: entry.title }),
              el('span.miren-row-actions', null, [
                button(done ? '已提醒' : '加进日程', () => void remind(entry), {
                  focus: `mine:${which}:${entry.id}`,
                  disabled: done,
                  aria: `${done ? '已提醒' : '加进日程'}：${entry.title}`,
                }),
                detailLink(entry),
              ]),
            ]),
            el('div.miren-meta', { text: mineMeta(entry) }),
          ]);
        }),
      );
    }
    return el('section.miren-mine', { 'aria-label': heading }, [
      el('h3.miren-mine-title', { text: heading }),
      el('div.miren-actions', null, [
        button(batch.label, () => void remindMine(which), {
          focus: `batch:${which}`,
          disabled: login.batch !== null || batch.left === 0,
        }),
        batch.left > 0 ? el('span.miren-note', { text: '挨个读详情，报名截止以场次为准' }) : null,
      ]),
      rows,
    ]);
  }

  // ---- The list ----

  async function load(extending: boolean): Promise<void> {
    list.loading = true;
    list.error = '';
    draw();
    try {
      // list.page moves on only after the page has been read and joined, so a failed read does not
      // count as read.
      const pageNo = extending ? list.page + 1 : 1;
      const page = await client.list(pageNo, PAGE);
      list.total = page.total;
      list.items = joinPage(list.items, page.items, extending, Date.now());
      list.page = pageNo;
    } catch (err) {
      list.error = messageOf(err, '读不到');
      // A failed fresh read empties the list, while a failed extension keeps what was read before.
      if (!extending) list.items = [];
    }
    // Has to be reset before the drawing, or body() would go on showing the loading line.
    list.loading = false;
    draw();
  }

  /** The events of one activity, from its detail when that knows its sessions or its start. */
  async function eventsOf(item: MirenActivity): Promise<MirenEvent[]> {
    // The detail is an improvement, not a requirement: when it cannot be read, the listed entry is
    // used.
    let detail: MirenActivity | null = null;
    try {
      detail = await client.detail(item.id);
    } catch {
      detail = null;
    }
    // A detail with neither sessions nor a start is passed over for the listed entry.
    const source = detail && (detail.schedules.length > 0 || detail.start !== null) ? detail : item;
    return activityToEvents(source, { now: Date.now() });
  }

  async function eventsOfAll(items: MirenActivity[]): Promise<MirenEvent[]> {
    const events: MirenEvent[] = [];
    // Details are read one after another, so the platform gets one request at a time and the
    // events keep the order of the activities.
    for (const item of items) {
      try {
        events.push(...(await eventsOf(item)));
      } catch {
        // One activity that cannot be read or built is left out; the rest still go in.
      }
    }
    return events;
  }

  async function remind(item: MirenActivity): Promise<void> {
    // Asked again at the click, because the button shows the switch as it was at the last drawing.
    if (!isOn()) {
      say(...NOT_ON);
      return;
    }
    try {
      const events = await eventsOf(item);
      if (events.length === 0) {
        say('这个活动没有还没到的时间点', '加不进提醒');
        return;
      }
      const added = numberOf(await needs('add')(events), 'added');
      // Prefers the first event whose id ends in "-enroll-" and digits, such as "-enroll-3", and
      // otherwise takes the first event. The assertion holds because an empty list has already
      // returned above.
      const soonest = events.find((e) => /-enroll-\d+$/.test(e.id)) ?? events[0]!;
      if (added > 0) {
        say(
          `加了 ${added} 条提醒`,
          `在Miren那一套里（不进军日程表），最近一条：${fmtClock(soonest.start)}`,
          'ok',
        );
      } else {
        say('已经加过了', '这场活动在Miren提醒里已经有了');
      }
      // A full draw, since the row, the count by the switch and the user's own lists all depend on
      // the new ids.
      draw();
    } catch (err) {
      say('没加成', messageOf(err, UNKNOWN), 'warn');
    }
  }

  async function remindAll(): Promise<void> {
    if (!isOn()) {
      say(...NOT_ON);
      return;
    }
    const ids = addedIds();
    // Covers the activities loaded into the card so far, not the platform's whole total.
    const todo = list.items.filter((item) => !isReminded(item, ids));
    if (todo.length === 0) {
      say('都提醒过了', '新的活动刷新一下再来');
      return;
    }
    const events = await eventsOfAll(todo);
    if (events.length === 0) {
      say('这些活动没有还没到的时间点');
      return;
    }
    // A failure to write is left to the page's report of failures that nothing caught.
    const added = numberOf(await needs('add')(events), 'added');
    say(added > 0 ? `加了 ${added} 条提醒` : '都加过了', SET_NOTE, added > 0 ? 'ok' : 'info');
    draw();
  }

  async function remindMine(which: Which): Promise<void> {
    if (!isOn()) {
      say(...NOT_ON);
      return;
    }
    const entries = login.lists?.[which];
    if (!entries || entries.error || entries.items.length === 0) {
      say('这边还没有能提醒的活动', entries?.error ? `读不到：${entries.error}` : '先点上面的「刷新」');
      return;
    }
    const ids = addedIds();
    // Takes in entries beyond the rows shown, in line with the count on the batch button.
    const todo = entries.items.filter((entry) => !isReminded(entry, ids));
    if (todo.length === 0) {
      say('都提醒过了', '这些活动已经在Miren提醒里了');
      return;
    }
    // Set before the slow reading starts; from the next drawing both batch buttons are disabled
    // and this one shows its progress label.
    login.batch = which;
    draw();
    try {
      const events = await eventsOfAll(todo);
      if (events.length === 0) {
        say('这些活动没有还没到的时间点', '看到的都已经过去了');
      } else {
        const added = numberOf(await needs('add')(events), 'added');
        // The two numbers count different things: three activities with two events each give 6
        // reminders in the title and 3 activities in the body.
        say(
          added > 0 ? `加了 ${added} 条提醒` : '都加过了',
          `${todo.length} 个活动 · ${SET_NOTE}`,
          added > 0 ? 'ok' : 'info',
        );
      }
    } catch (err) {
      say('没加成', messageOf(err, UNKNOWN), 'warn');
    } finally {
      // In the finally block so that a failure also frees the batch buttons.
      login.batch = null;
      draw();
    }
  }

  // ---- The set's switch ----

  /** The switch and the clearing share one busy mark: while either is written, both ignore clicks. */
  async function whileSwitchBusy(failure: string, work: () => Promise<void>): Promise<void> {
    if (switchBusy) return;
    // Set before the first await, so a second click cannot pass the check above while the first is
    // still being written.
    switchBusy = true;
    draw();
    try {
      await work();
    } catch (err) {
      say(failure, messageOf(err, UNKNOWN), 'warn');
    } finally {
      switchBusy = false;
      draw();
    }
  }

  const flip = () =>
    whileSwitchBusy('开关没改成', async () => {
      // Asks for the opposite of the state at the click. The toast follows the reply, and anything
      // but `on: true` is announced as off.
      const slice = await needs('setOn')(!isOn());
      if ((slice as { on?: unknown } | null)?.on === true) say('Miren提醒已打开', '到点由这个程序叫你', 'ok');
      else say('Miren提醒已关掉', '关着的时候一条都不叫（数据还在，随时能再开）', 'ok');
    });

  const clearSet = () =>
    whileSwitchBusy('没清掉', async () => {
      const removed = numberOf(await needs('clear')(), 'removed');
      if (removed > 0) say('清空了', `删掉 ${removed} 条`, 'ok');
      else say('本来就没有');
    });

  // ---- The login ----

  function openForm(): void {
    // The form is drawn first with its waiting line, and the puzzle fills in when it arrives.
    login.open = true;
    login.error = '';
    drawLogin();
    void loadCaptcha();
  }

  function closeForm(): void {
    // Only the puzzle is dropped. The input nodes keep their text, so it is there again when the
    // form is reopened.
    login.open = false;
    login.shot = null;
    drawLogin();
  }

  async function loadCaptcha(): Promise<void> {
    // The old puzzle goes at once, so doLogin refuses to send until a new one has arrived.
    login.shot = null;
    drawLogin();
    try {
      const shot = await client.captcha();
      // Overlapping fetches are not held back: the last to arrive is the puzzle shown and checked.
      if (shot) login.shot = shot;
      else login.error = '学校没给验证码，点「换一张」再试';
    } catch (err) {
      login.error = messageOf(err, '取验证码失败');
    }
    drawLogin();
  }

  async function doLogin(): Promise<void> {
    if (login.busy) return;
    // The user name loses surrounding spaces, but the password is sent exactly as typed, since
    // spaces may be part of it.
    const username = userInput.value.trim();
    const password = passInput.value;
    if (username === '' || password === '') {
      say('学号和密码都要填');
      return;
    }
    // Held in a local so that the puzzle checked above is the one sent.
    const shot = login.shot;
    if (!shot) {
      say('验证码还没出来', '等一下或换一张');
      return;
    }
    login.busy = true;
    login.error = '';
    drawLogin();
    let result: { ok: boolean; message?: string };
    try {
      result = await client.login({ username, password, shot, x: login.x, y: CAPTCHA_Y });
    } catch (err) {
      // A call that throws becomes an ordinary refusal, so both share the path below: message,
      // toast and new puzzle.
      result = { ok: false, message: messageOf(err, '登录没通') };
    }
    login.busy = false;
    // Emptied after success and failure alike, so the password has to be typed again for another
    // try.
    passInput.value = '';
    if (!result.ok) {
      // The platform voids a puzzle after one check, so the next try needs a new one.
      login.error = result.message || '登录失败';
      say('登录没通过', login.error, 'warn');
      void loadCaptcha();
      return;
    }
    login.loggedIn = true;
    login.who = username;
    login.shot = null;
    login.x = 0;
    slider.value = '0';
    login.error = '';
    say('登录好了', '下面列的是你的报名', 'ok');
    await loadMine();
  }

  async function loadMine(): Promise<void> {
    // Lists from an earlier read stay on screen during a refresh and are replaced together once
    // both reads are back.
    login.busy = true;
    drawLogin();
    // Turns a rejected read into an empty list with an error, so one failure does not cost the
    // user the other list. The original error is kept as `cause` for the expiry check below.
    const read = (pending: Promise<MineList>) =>
      pending.catch((err: unknown) => ({ total: 0, items: [], error: messageOf(err, '没读到'), cause: err }));
    const [enrolled, wanted] = await Promise.all([read(client.enrollments()), read(client.wanted())]);
    login.busy = false;
    // One expired answer is enough, because both lists are read under the same login.
    const expired = [enrolled, wanted].find(
      (one) => (one as { cause?: { code?: unknown } }).cause?.code === 'miren-expired',
    );
    if (expired) {
      // The platform no longer takes the token: the login is over, and the card says so.
      endLogin();
      // Set after endLogin, which clears the error; the closed login part then shows it under the
      // open button.
      login.error = expired.error ?? '';
      say(login.error, '', 'warn');
      drawLogin();
      return;
    }
    login.lists = { enrolled, wanted };
    drawLogin();
  }

  function endLogin(): void {
    // endLogin resets the client and the state together but draws nothing, so a caller can still
    // add a message before it redraws.
    client.logout();
    login.loggedIn = false;
    login.open = false;
    login.who = '';
    login.lists = null;
    login.shot = null;
    login.x = 0;
    slider.value = '0';
    login.error = '';
  }

  function logout(): void {
    endLogin();
    drawLogin();
  }

  // Stands last because load() draws synchronously before its first await and needs the constants
  // above to be initialised. It is not awaited: a failed read is caught inside load() and shown in
  // the card.
  void load(false);
  return root;
}
