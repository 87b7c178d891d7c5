// The help screen: fixed texts only, the same whatever the state. Its wording describes how this program
// behaves, so a change in behaviour should be followed here.
import { type Child, el, mount } from '../dom';
import type { View } from '../screen';
import { panel } from './settings-kit';

/**
 * One titled entry of the bubble guide. The body is any child `el` accepts, so an entry can hold a
 * paragraph or, for the gestures, a whole list.
 */
function lead(title: string, body: Child): HTMLElement {
  return el('div.help-entry', null, [el('strong', { text: title }), body]);
}

/**
 * The muted paragraph shared by the guide's entries and the answers below.
 */
function para(text: string): HTMLElement {
  return el('p.help-muted', { text });
}

/** One row of the scheme table: the name bold and unwrapped, the mechanism wrapping, the marks unwrapped. */
export function row(name: string, how: string, closed: string, state: string): HTMLElement {
  // Four cells in the order of the header in `schemes`: name, mechanism, after the page is closed,
  // state. A new column has to be added in both places.
  return el('tr', null, [
    el('td.help-name', { text: name }),
    el('td.help-wrap', { text: how }),
    el('td.help-mark', { text: closed }),
    el('td.help-mark', { text: state }),
  ]);
}

/** One list entry: a text, an optional key cap and an optional tail. */
export function li(text: string, key?: string, tail?: string): HTMLElement {
  // A missing or empty key leaves no empty cap behind. The text and the tail are set directly
  // against the cap, so any space between them must be part of the strings, as in the entry for N.
  return el('li', null, [text, key ? el('kbd.key', { text: key }) : null, tail ?? null]);
}

/**
 * Adds the Q and A marks itself, so the texts passed in go without them.
 */
export function qa(question: string, answer: string): HTMLElement {
  return el('div.help-qa', null, [el('strong', { text: `Q：${question}` }), para(`A：${answer}`)]);
}

/**
 * Explains size, colour, reminders, alarms and gestures. The figures in these texts are typed by
 * hand and tied to no constant: the seven time bands, the four reminder levels and the 2.5 second
 * press will not follow a change made elsewhere. The same goes for the nesting rule, by which red
 * holds yellow, green and blue while sky blue holds nothing.
 */
function bubbleGuide(): HTMLElement {
  return panel('guide', '气泡面板怎么看', [
    lead(
      '大小 = 离截止还剩多久',
      para(
        '越临近截止，泡泡越大。剩下的时间分成年、月、周、天、小时、分钟、秒七档，同一档里也会随时间连续长大；' +
          '没有截止时间的事项保持中等大小。过了截止时间的泡泡会变成深紫色，并停止漂动。',
      ),
    ),
    lead(
      '颜色 = 这件事有多大',
      para(
        '颜色是你在编辑日程时选的分量：天蓝是小事，翠绿是中等，黄色是大事，红色是重大。' +
          '大事里面可以装小事：拖一颗泡泡到另一颗上就放进去了，但里面那颗必须比外面那颗小一级以上，' +
          '所以红色能装黄、绿、蓝，天蓝的泡泡里什么都装不下。',
      ),
    ),
    lead(
      '提醒会越来越“响”',
      para(
        '提醒强度默认是「自动」：离截止还有几周、几个月时只轻轻提一声（1 档），剩一天左右升到 2 档，' +
          '剩几个小时是 3 档，最后一小时和已经过期的是最强的 4 档。想让所有提醒都固定用同一档，' +
          '到「设置 → 提醒 → 提醒强度」里选一个数字就行。',
      ),
    ),
    lead(
      '真闹钟（只在 iPad / iPhone 的 App 里）',
      para(
        '在编辑日程时勾上「⏰ 到点用真闹钟」，这条日程最后关头的那几次提醒就会由系统闹钟来响：满音量、无视静音键。' +
          '代价是它也会穿过专注模式 —— 不想在专注时被打扰的事，就别给它开这一项。',
      ),
    ),
    lead(
      '手势',
      el('ul.help-list', null, [
        el('li', {
          text: '拖动：把泡泡拖到另一颗上就放进去；在容器里拖到侧栏（拖动时它会变成放置区）或拖出画布边缘，就拿出来。',
        }),
        el('li', { text: '单击泡泡：打开编辑；长按约 2.5 秒：这一次算完成，泡泡进回收站（能恢复）。' }),
        el('li', { text: '双击泡泡：进到它里面，只看它装着的事。' }),
        el('li', { text: '双击空白处：退回上一层；在最外层单击空白处是新建日程。' }),
        el('li', {
          text: '画布顶上的小条：点「?」展开说明和显示设置（看多远、显示已完成、节日泡泡、课程），选中的泡泡还能在那里直接改分量。',
        }),
      ]),
    ),
    el('p.tiny', { text: '这些都只改显示，不会动你的数据；弹掉的泡泡在「回收站」里随时能找回来。' }),
  ]);
}

function schemes(): HTMLElement {
  // Which schemes are enabled is written three times: in this title, in the last cell of each row
  // and, for C, in the note under the table. Enabling C would mean changing all three.
  return panel('schemes', '四套提醒方案（当前已启用 A / B / D）', [
    el('div.help-table-wrap', null, [
      el('table.help-table', null, [
        el('thead', null, [
          el(
            'tr',
            null,
            ['方案', '机制', '页面关掉后', '状态'].map((t) => el('th', { text: t })),
          ),
        ]),
        el('tbody', null, [
          row('A · 浏览器通知', '页面开着时每两秒查一次，到点弹通知、页内提示和提示音', '✗ 不响', '✓ 已启用'),
          row(
            'B · 后台服务提醒',
            '电脑上的本地服务在后台扫描日程，到点由它发系统通知',
            '✓ 照样响',
            '✓ 已启用',
          ),
          row('C · PWA 推送', '由推送服务把提醒送到装到桌面的网页，页面不用开着', '✓ 会响', '⏳ 未接入'),
          row('D · 开机自启', '电脑开机后本地服务自己启动，方案 B 就不会漏掉', '✓ 照样响', '✓ 已启用'),
        ]),
      ]),
    ]),
    el('p.tiny', {
      text: '方案 C 需要一个一直在线的推送服务器和 HTTPS 地址，本机服务做不到，所以暂时没有接入。',
    }),
  ]);
}

/**
 * Each entry is split around its key cap: the words before it, the key, the words after. Entries
 * without a shortcut pass the text alone.
 */
function operations(): HTMLElement {
  // The bubble entry sends the reader to the gestures above, which holds as long as `bubbleGuide`
  // is mounted before this panel.
  return panel('operations', '常用操作', [
    el('ul.help-list', null, [
      li('新建日程：点右上角「新建日程」，或按 ', 'N', '。'),
      li(
        '一句话加日程：按 ',
        'K',
        '，或点侧栏的「一句话加日程」，输入像「明天下午3点在教三305开组会」这样的一句话，时间、地点会自动认出来。',
      ),
      li(
        '语音加日程：在手机的快捷指令里听写一句话，再打开 sorvane://add?text= 后面接这句话，就会弹出填好的新建窗口。',
      ),
      li('气泡面板：单击打开、双击进入、拖动嵌套、长按完成，详见上面的「手势」。'),
      li('编辑日程：在任何页面点那条日程就能改，改完点保存。'),
      li('标记完成：在清单里点那条日程前面的圆圈，或在气泡面板长按那颗泡泡。'),
      li('翻页：按 ', '← →', '，或点页面标题旁边的箭头，切到前一段 / 后一段时间。'),
      li('设置课表：到「课表设置」页粘贴或选择导出的课表文件，预览没问题再导入，导错了能撤销。'),
      li('切换页面：按 ', '1 2 4 5', '，依次是气泡面板、月历、清单和课程表。'),
    ]),
  ]);
}

/**
 * The answers name settings pages and buttons by their visible labels, so renaming one of those
 * leaves a reader here looking for something that is gone.
 */
function questions(): HTMLElement {
  return panel('faq', '常见问题', [
    qa(
      '为什么收不到系统通知？',
      '先在「设置 → 提醒」里点「发送一条测试通知」；收不到的话，检查系统设置里浏览器或 App 的通知权限，' +
        '以及专注模式 / 勿扰模式有没有把它挡住。还不行就看电脑上数据目录里的 server.log，里面会写明原因。',
    ),
    qa(
      '为什么两台设备上看到的数据不一样？',
      '连着电脑的设备直接读写电脑上的数据；开了「本机独立模式」的设备把数据存在自己身上，' +
        '要到「设置 → 同步范围」里点一次同步才会和电脑对上。设置和闹钟本来就不同步，每台设备各管各的。',
    ),
    qa(
      '怎么在手机上用？',
      '手机和电脑连同一个 Wi-Fi，按「设置 → 手机 / 平板接入」里的地址或二维码打开页面，再用浏览器的「添加到主屏幕」。' +
        '想在手机上收到通知，需要用 HTTPS 地址打开，浏览器才肯给通知权限。',
    ),
    qa(
      '数据会丢吗？',
      '电脑上的服务每次保存都是整份写好再替换，写到一半断电也不会把文件弄坏；页面自己还留着一份缓存，' +
        '断网时的改动会先存在本机、联网后补发。即便如此，也建议隔一阵子在「设置 → 数据」里导出一份备份。',
    ),
  ]);
}

/**
 * Has the same shape as the other screens, but reads neither the state nor the context: the panels
 * are built from constants each time `render` runs.
 */
export const helpView: View = {
  id: 'help',
  label: '帮助',
  icon: '?',
  title: () => '帮助',
  // Names the subjects of three of the four panels below; the bubble guide is not mentioned.
  subtitle: () => '提醒方案 · 快捷键 · 常见问题',
  // There is no period to page through here, so the screen offers no navigation entries and
  // `onNav` has nothing to do.
  nav: () => [],
  onNav: () => {},
  render(_state, _ctx, host) {
    // The order matters to the reader: the guide comes first because the operations panel refers
    // back to it as the part above.
    mount(host, el('div.help-col', null, [bubbleGuide(), schemes(), operations(), questions()]));
  },
};
