// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertToast, toast } from './toast';

/**
 * Toasts are appended, so index 0 is the oldest. One that is fading out still counts until its
 * removal 160 ms later.
 */
const shown = () => Array.from(document.querySelectorAll('#toast-host .toast')) as HTMLElement[];

beforeEach(() => {
  // The fake clock has to be in place before a test calls `toast`, or its timeouts would run on
  // real time.
  vi.useFakeTimers();
  // A fresh host also drops whatever the previous test left on screen, such as toasts with timeout
  // 0.
  document.body.innerHTML = '<div id="toast-host"></div>';
});
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('leaves after 3200 ms by default and stays with timeout 0 until closed', () => {
    toast({ title: '默认' });
    toast({ title: '常驻', timeout: 0 });
    // At 3200 ms the dismissal only starts the fade and schedules the removal, so the node is gone
    // at 3360 ms and not before.
    vi.advanceTimersByTime(3200 + 160);
    expect(shown().map((t) => t.textContent)).toEqual(['常驻✕']);
    shown()[0].querySelector<HTMLElement>('.t-close')?.click();
    vi.advanceTimersByTime(160);
    expect(shown()).toHaveLength(0);
  });

  it('runs onClick once and dismisses; its close button never runs it; without onClick a click does nothing', () => {
    const onClick = vi.fn();
    toast({ title: '点我', onClick, timeout: 0 });
    toast({ title: '别点', timeout: 0 });
    const [clickable, plain] = shown();
    clickable.click();
    // This click lands during the fade, while the node is still in the page; the `dismissed` flag
    // is what stops a second run.
    clickable.click();
    plain.click();
    vi.advanceTimersByTime(160);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([plain]);
    toast({ title: '关掉', onClick, timeout: 0 });
    // Index 1, because `plain` is still shown at index 0. The close button stops the click from
    // bubbling to the toast's own listener.
    shown()[1].querySelector<HTMLElement>('.t-close')?.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('runs its action from its own button only, once, and goes; a click on the rest runs no action', () => {
    const run = vi.fn();
    toast({ title: '新版本', action: { label: '立即刷新', run }, timeout: 0 });
    const [node] = shown();
    node.querySelector<HTMLElement>('strong')?.click();
    expect(run).not.toHaveBeenCalled();
    const button = node.querySelector<HTMLButtonElement>('button.t-action');
    expect(button?.textContent).toBe('立即刷新');
    button?.click();
    button?.click();
    vi.advanceTimersByTime(160);
    expect(run).toHaveBeenCalledTimes(1);
    expect(shown()).toHaveLength(0);
  });

  it('shows many at once, newest last, with the kind as a class and the body only when given', () => {
    // Row 0 has an empty body, which must produce no `small` element; odd rows are errors, hence
    // the check on index 1.
    for (let i = 0; i < 12; i++)
      toast({ title: `第${i}条`, kind: i % 2 ? 'err' : 'warn', body: i === 0 ? '' : '细节' });
    expect(shown()).toHaveLength(12);
    expect(shown()[11].textContent).toContain('第11条');
    expect(shown()[1].classList.contains('err')).toBe(true);
    expect(shown()[0].querySelector('small')).toBeNull();
    expect(shown()[0].getAttribute('role')).toBe('status');
  });
});

describe('alertToast', () => {
  it.each([
    [{ fromServer: true, mirror: true, minutes: 10, body: '教三' }, '教三  —  服务端提醒'],
    [{ mirror: true, minutes: 10, body: '教三' }, '教三  —  同时已发送系统通知'],
    [{ minutes: 15, body: '教三' }, '教三  —  提前 15 分钟'],
    [{ minutes: 0, body: '教三' }, '教三'],
    [{ minutes: 5, body: '' }, '提前 5 分钟'],
    [{ minutes: -3 }, ''],
  ])('tags %j as %j', (alert, body) => {
    // The rows follow the precedence of the tag: server, then mirror, then minutes, and minutes
    // count only above zero. An empty body or tag is dropped before joining, so no stray dash
    // remains.
    alertToast({ title: '上课', ...alert });
    const node = shown()[0];
    expect(node.classList.contains('alert')).toBe(true);
    expect(node.querySelector('small')?.textContent ?? '').toBe(body);
  });

  it('stays 12 s and raises the open-event page event on a click when it names an event', () => {
    const opened = vi.fn();
    window.addEventListener('sorvane:open-event', (e) => opened((e as CustomEvent).detail));
    alertToast({ title: '有 id', eventId: 'evt_1' });
    alertToast({ title: '无 id' });
    // One millisecond short of the limit; the default of 3200 ms would have removed both long
    // before.
    vi.advanceTimersByTime(11999);
    expect(shown()).toHaveLength(2);
    // The toast without an id gets no click handler, so only the second click may raise the event.
    shown()[1].click();
    shown()[0].click();
    expect(opened.mock.calls).toEqual([[{ id: 'evt_1' }]]);
  });
});
