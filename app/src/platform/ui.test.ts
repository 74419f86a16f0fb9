/*
 * Tests how loading indicators and toasts behave when calls overlap, using fake overlays whose
 * entrance ends only when the test says so. The mocked controllers put each created overlay into a
 * shared array, through which a test finds it, calls finish() and checks what is shown. A test has
 * to wait until the overlay exists and present() has begun before finish() has any effect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A loading overlay as Ionic's behaves: a dismiss before it is presented does nothing. */
class FakeLoading {
  /**
   * Stays true once the entrance is over, while shown drops back to false on dismissal, so a
   * closed overlay can be told from one that never appeared.
   */
  presented = false;
  shown = false;
  removed = false;
  remove(): void {
    this.removed = true;
  }
  constructor(readonly message: string) {}
  /** lets the presentation finish (Ionic's enter animation) */
  finish: () => void = () => {};
  async present(): Promise<void> {
    // Installs the real finish; calling finish before this point hits the empty default and
    // releases nothing.
    await new Promise<void>((r) => (this.finish = r));
    this.presented = true;
    this.shown = true;
  }
  async dismiss(): Promise<boolean> {
    if (!this.presented) return false;
    this.shown = false;
    return true;
  }
}

/** A toast as Ionic's behaves: shown from its presentation until it is dismissed or its time is up. */
class FakeToast {
  shown = false;
  presented = false;
  removed = false;
  remove(): void {
    this.removed = true;
  }
  private dismissed: () => void = () => {};
  /**
   * Must stay below the dismissed field: the promise executor runs at once and assigns it, and a
   * later initialiser would overwrite the resolver with the empty function.
   */
  private readonly gone = new Promise<void>((r) => (this.dismissed = r));
  finish: () => void = () => {};
  constructor(readonly options: { message: string; position: string; duration: number }) {}
  async present(): Promise<void> {
    await new Promise<void>((r) => (this.finish = r));
    this.presented = true;
    this.shown = true;
    // The display time counts from the end of the entrance, not from creation.
    setTimeout(() => void this.dismiss(), this.options.duration);
  }
  async dismiss(): Promise<boolean> {
    if (!this.presented) return false;
    this.shown = false;
    this.dismissed();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this.gone;
  }
}

const made: FakeLoading[] = [];
const toasts: FakeToast[] = [];
// Vitest hoists this call above the declarations. The factory is still fine because the classes
// and arrays are touched only inside create, which runs later.
vi.mock('./overlays', () => ({
  loadingController: {
    create: async ({ message }: { message: string }) => {
      const el = new FakeLoading(message);
      made.push(el);
      return el;
    },
  },
  alertController: {},
  toastController: {
    create: async (options: { message: string; position: string; duration: number }) => {
      const el = new FakeToast(options);
      toasts.push(el);
      return el;
    },
  },
}));

const { hideLoading, showLoading, showToast } = await import('./ui');

const stillShown = () => made.filter((el) => el.shown).map((el) => el.message);

describe('the loading indicator', () => {
  beforeEach(() => {
    // Emptied in place, because the mock's create keeps pushing into this same array.
    made.length = 0;
  });

  it('does not stay on screen when it is hidden while being presented', async () => {
    const shown = showLoading('获取信息中...');
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await Promise.resolve();
    await hideLoading(); // the overlay exists, its present() has not finished
    made[0].finish();
    await shown;
    expect(stillShown()).toEqual([]);
  });

  it('does not appear when it is hidden before it was made', async () => {
    const shown = showLoading('获取信息中...');
    // Raises loadingSeq before the overlay is created, so showLoading finds its own number
    // outdated and removes the element without presenting it.
    await hideLoading();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    made[0].finish();
    await shown;
    expect(stillShown()).toEqual([]);
    // made, never presented: not left in the page either
    expect(made.map((el) => [el.presented, el.removed])).toEqual([[false, true]]);
  });

  it('shows only the newest of two asked for one after the other', async () => {
    const first = showLoading('获取信息中...');
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await Promise.resolve();
    // Takes its number before its first await, so the first call is already outdated when its
    // present() ends and dismisses its own overlay.
    const second = showLoading('设置中...');
    made[0].finish();
    await first;
    await vi.waitFor(() => expect(made).toHaveLength(2));
    made[1].finish();
    await second;
    expect(stillShown()).toEqual(['设置中...']);
    await hideLoading();
    expect(stillShown()).toEqual([]);
  });
});

describe('toasts', () => {
  beforeEach(() => {
    // Only the array is reset: ui.ts still holds the last toast of the previous test and dismisses
    // it when the next one arrives.
    toasts.length = 0;
  });
  const onScreen = () => toasts.filter((t) => t.shown).map((t) => `${t.options.message}@${t.options.position}`);
  /** lets every toast made so far finish its entrance */
  const presentAll = async () => {
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
    for (const t of toasts) t.finish();
    // A timer turn lets the pending promise callbacks run, so present() has marked the toasts as
    // shown on return.
    await new Promise((r) => setTimeout(r, 0));
  };

  it('sit at the top unless the caller asks for another place', async () => {
    const first = showToast('请输入手机号');
    await presentAll();
    await first;
    expect(onScreen()).toEqual(['请输入手机号@top']);
    const second = showToast('已暂停输出', { position: 'bottom' });
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    await presentAll();
    await second;
    expect(onScreen()).toEqual(['已暂停输出@bottom']);
  });

  it('show one at a time: a new toast replaces the one showing, and of two asked for at once only the newer appears', async () => {
    const a = showToast('验证码已发送');
    await presentAll();
    await a;
    const b = showToast('请输入验证码');
    // Called before b has its overlay: if a took number 1, b takes 2 and c takes 3, so b sees 2
    // against 3 after create and removes its toast.
    const c = showToast('请输入正确的手机格式');
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThanOrEqual(2));
    await presentAll();
    await Promise.all([b, c]);
    expect(onScreen()).toEqual(['请输入正确的手机格式@top']);
    // the one overtaken while it was being made never showed and is not left in the page
    expect(
      toasts.map(
        (t) => `${t.options.message} ${t.presented ? 'presented' : 'never'} ${t.removed ? 'removed' : 'kept'}`,
      ),
    ).toEqual(['验证码已发送 presented kept', '请输入验证码 never removed', '请输入正确的手机格式 presented kept']);
  });

  it('a toast replaced while it was being presented does not stay up', async () => {
    const a = showToast('验证码已发送');
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // The dismiss this sends to the first toast does nothing, as that one is not up yet; the
    // number check after its present() closes it.
    const b = showToast('请输入验证码');
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    // the second one was made while the first was on its way: the first gives way
    for (const t of toasts) t.finish();
    await Promise.all([a, b]);
    expect(onScreen()).toEqual(['请输入验证码@top']);
  });

  it('an empty text shows nothing', async () => {
    await showToast('');
    expect(toasts).toHaveLength(0);
  });
});
