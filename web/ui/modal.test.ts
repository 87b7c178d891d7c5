// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTop, confirmDialog, isModalOpen, openModal } from './modal';

/**
 * Looked up anew on each call, because every test replaces the body and an element kept from
 * before would be detached.
 */
const host = () => document.getElementById('modal-host') as HTMLElement;
/**
 * Goes to the document itself, where modal.ts registers its one key listener when the module
 * loads, so replacing the body does not remove it.
 */
const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = '<div id="modal-host" hidden></div>';
});
afterEach(() => {
  // The stack lives in modal.ts at module level and outlasts the replaced body. closeTop answers
  // true as long as it had a layer to close and false on an empty stack, which ends the loop.
  while (closeTop()) {
    // empty the stack between tests
  }
});

describe('the modal stack', () => {
  it('keeps a lower layer when the upper one closes, and hides the host only when empty', () => {
    const a = openModal({ title: 'A', body: 'a' });
    const b = openModal({ title: 'B', body: 'b' });
    // A layer adds two siblings, its mask and then its panel, so two layers make four children
    // with the newest panel last.
    expect(host().children).toHaveLength(4);
    expect(host().lastElementChild).toBe(b.panel);
    b.close();
    expect(host().hidden).toBe(false);
    expect(Array.from(host().children)).toEqual([a.panel.previousElementSibling, a.panel]);
    a.close();
    expect(host().hidden).toBe(true);
    expect(host().children).toHaveLength(0);
    expect(isModalOpen()).toBe(false);
  });

  it('closes only a lower layer, leaving the upper one on top', () => {
    const a = openModal({ title: 'A' });
    const b = openModal({ title: 'B' });
    // A lies under B here: close finds its own layer by position in the stack, not by taking the
    // top one. B is then what the first closeTop closes, and the second finds nothing.
    a.close();
    expect(host().contains(a.panel)).toBe(false);
    expect(host().contains(b.panel)).toBe(true);
    expect(isModalOpen()).toBe(true);
    expect(closeTop()).toBe(true);
    expect(closeTop()).toBe(false);
  });

  it('calls onClose once however often close is called, with the reason', () => {
    const onClose = vi.fn();
    const handle = openModal({ title: 'A', onClose });
    handle.close('done');
    handle.close();
    // The panel carries the same close function as the handle. After the first call the layer is
    // no longer in the stack, so later calls return before onClose, and their default reason
    // "close" is not reported.
    handle.panel.close?.();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith('done');
  });

  it.each([
    [
      'the ✕ button',
      (h: ReturnType<typeof openModal>) => h.panel.querySelector<HTMLElement>('.modal-head button')?.click(),
      'close',
    ],
    [
      'its own mask',
      (h: ReturnType<typeof openModal>) => (h.panel.previousElementSibling as HTMLElement).click(),
      'mask',
    ],
    ['Escape', () => pressEscape(), 'close'],
  ])('closes by %s with the reason %s', (_how, act, reason) => {
    const onClose = vi.fn();
    const handle = openModal({ title: 'A', onClose });
    act(handle);
    expect(onClose).toHaveBeenCalledWith(reason);
  });

  it('Escape closes the top layer only and leaves the key alone with none open', () => {
    const a = vi.fn();
    const b = vi.fn();
    openModal({ title: 'A', onClose: a });
    openModal({ title: 'B', onClose: b });
    pressEscape();
    // The counts are for A and B in that order: the first Escape reached B alone.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    pressEscape();
    expect(a).toHaveBeenCalledTimes(1);
    // Must be cancelable, or defaultPrevented would stay false even if the listener had called
    // preventDefault.
    const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
  });

  it('closes all the same when onClose throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handle = openModal({
      title: 'A',
      onClose: () => {
        throw new Error('boom');
      },
    });
    // The layer leaves the stack and the page before onClose runs, and the error is caught and
    // logged, so close itself does not throw.
    handle.close();
    expect(isModalOpen()).toBe(false);
    expect(error).toHaveBeenCalled();
  });

  it('gives a bare width the pixel unit, labels the dialog and builds a footer only when given', () => {
    // The number 460 becomes "460px" before it goes into the min() expression, so both panels
    // should end up with the same width. Comparing them with each other spares the test from
    // spelling out the style text.
    const bare = openModal({ title: '宽', width: 460 });
    const unit = openModal({ title: '宽', width: '460px', footer: 'x' });
    expect(bare.panel.style.width).toBe(unit.panel.style.width);
    expect(bare.panel.getAttribute('aria-label')).toBe('宽');
    expect(bare.panel.querySelector('.modal-foot')).toBeNull();
    expect(unit.panel.querySelector('.modal-foot')?.textContent).toBe('x');
  });

  it('focuses the first field or primary button after 30 ms', () => {
    // Faked before openModal runs, since the focus timer is set during that call.
    vi.useFakeTimers();
    try {
      const handle = openModal({
        title: 'A',
        body: [Object.assign(document.createElement('input'), { id: 'f' })],
      });
      expect(document.activeElement?.id).not.toBe('f');
      vi.advanceTimersByTime(30);
      expect(document.activeElement).toBe(handle.panel.querySelector('#f'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('confirmDialog', () => {
  // The mask comes before its panel and both are divs, so the last div in the host is the top
  // dialog's panel, even with several open.
  const panel = () => host().querySelector('.modal:last-of-type') as HTMLElement;
  const button = (text: string) =>
    Array.from(panel().querySelectorAll('button')).find((b) => b.textContent === text) as HTMLButtonElement;

  it.each([
    ['the confirm button', () => button('删除').click(), true],
    ['取消', () => button('取消').click(), false],
    ['✕', () => panel().querySelector<HTMLElement>('.modal-head button')?.click(), false],
    ['the mask', () => (panel().previousElementSibling as HTMLElement).click(), false],
    ['Escape', () => pressEscape(), false],
    ['closeTop', () => closeTop(), false],
  ])('answers after %s with %s', async (_how, act, answer) => {
    // The dialog is built while the promise is being created, so its buttons exist by the time act
    // runs, without waiting.
    const pending = confirmDialog({
      title: '删除？',
      message: '删掉就没了',
      confirmText: '删除',
      danger: true,
    });
    act();
    await expect(pending).resolves.toBe(answer);
    expect(isModalOpen()).toBe(false);
  });

  it('uses 确定 and the primary class by default, the danger class when asked', () => {
    void confirmDialog({ title: 'a', message: 'b' });
    expect(button('确定').className).toContain('btn-primary');
    // Opens above the first dialog, which is still pending; button() searches the top panel and so
    // finds this one's 确定. The cleanup after the test closes both, which settles them with false.
    void confirmDialog({ title: 'a', message: 'b', danger: true });
    expect(button('确定').className).toContain('btn-danger');
  });
});
