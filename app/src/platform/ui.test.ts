import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A loading overlay as Ionic's behaves: a dismiss before it is presented does nothing. */
class FakeLoading {
  presented = false;
  shown = false;
  constructor(readonly message: string) {}
  /** lets the presentation finish (Ionic's enter animation) */
  finish: () => void = () => {};
  async present(): Promise<void> {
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

const made: FakeLoading[] = [];
vi.mock('./overlays', () => ({
  loadingController: {
    create: async ({ message }: { message: string }) => {
      const el = new FakeLoading(message);
      made.push(el);
      return el;
    },
  },
  alertController: {},
  toastController: {},
}));

const { hideLoading, showLoading } = await import('./ui');

const stillShown = () => made.filter((el) => el.shown).map((el) => el.message);

describe('the loading indicator', () => {
  beforeEach(() => {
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
    await hideLoading();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    made[0].finish();
    await shown;
    expect(stillShown()).toEqual([]);
  });

  it('shows only the newest of two asked for one after the other', async () => {
    const first = showLoading('获取信息中...');
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await Promise.resolve();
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
