/*
 * Runs the plan library controller against an in-memory server, with Vitest's fake timers moving
 * the delays. A test builds a state object and the fake ports, calls the controller, then reads
 * the changed state and the log of port calls. The fake library reply works out its favourite
 * marks from the server's set each time, so a new mark in the state proves that a reload took
 * place. The second group checks the pure helpers for the mark and the preparation URL, without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FavouritePlan, LibraryCategory } from '@/serverApi';
import { systemClock } from '@/platform/clock';
import {
  createPlanLibrary,
  favouriteMark,
  initialLibraryState,
  libraryPrepareUrl,
  searchFoundNothing,
  type LibraryPlan,
  type LibraryPorts,
  type Outcome,
} from './planLibrary';

const plan = (planId: number, collected: string): LibraryPlan => ({
  planId,
  categoryId: 5,
  planName: `方案${planId}`,
  treatTotalTimes: 1200,
  electricityExcite: '1',
  activeRaining: '0',
  collected,
});
const category = (name: string, plans: LibraryPlan[]): LibraryCategory => ({ name, planList: plans });

/** a fake server: the library, the favourites and a switch that makes requests fail */
function fakePorts() {
  // The set decides what is a favourite. The marks given to the plans here are overwritten by
  // library(), so plan 2 reads "1" because the set holds 2.
  const server = { favourites: new Set<number>([2]), plans: [plan(1, '0'), plan(2, '1')], failing: false };
  const events: string[] = [];
  const library = (): LibraryCategory[] => [
    category(
      '盆底',
      server.plans.map((p) => ({ ...p, collected: server.favourites.has(Number(p.planId)) ? '1' : '0' })),
    ),
  ];
  // Never settles, as the ports promise for a change the server did not accept. Whatever the
  // controller has after its await then never runs.
  const pending = <T>(): Promise<T> => new Promise<T>(() => undefined);
  const ports: LibraryPorts = {
    getCategory: vi.fn(async ({ name }): Promise<Outcome<LibraryCategory[]>> => {
      // JSON.stringify keeps the quotes, so a load of the whole library is logged as
      // getCategory("") and surrounding blanks would show.
      events.push(`getCategory(${JSON.stringify(name)})`);
      return server.failing ? { ok: false } : { ok: true, data: library() };
    }),
    getUserCollect: vi.fn(async (): Promise<Outcome<FavouritePlan[]>> => {
      events.push('getUserCollect');
      if (server.failing) return { ok: false };
      return { ok: true, data: server.plans.filter((p) => server.favourites.has(Number(p.planId))) as FavouritePlan[] };
    }),
    collectPlan: vi.fn(({ planId }) => {
      // Logged before the failure check, so a refused request still appears in the log.
      events.push(`collect(${planId})`);
      if (server.failing) return pending<void>();
      server.favourites.add(Number(planId));
      return Promise.resolve();
    }),
    cancelCollect: vi.fn(({ planId }) => {
      events.push(`cancel(${planId})`);
      if (server.failing) return pending<void>();
      server.favourites.delete(Number(planId));
      return Promise.resolve();
    }),
    // The indicator shares the log with the requests, which lets a test compare their order.
    showLoading: (text) => events.push(`show ${text}`),
    hideLoading: () => events.push('hide'),
    clock: systemClock,
  };
  return { server, events, ports };
}

/**
 * Flattens the shown library to "planId:collected" texts, such as "2:1" for plan 2 as a favourite.
 */
const marks = (state: ReturnType<typeof initialLibraryState>) =>
  state.categories.flatMap((c) => c.planList.map((p) => `${String(p.planId)}:${String(p.collected)}`));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('plan library', () => {
  test('loads 300 ms after creation with the indicator, hidden 300 ms after the first answer only', async () => {
    const { events, ports } = fakePorts();
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    lib.start();
    // One millisecond short of the delay: nothing may have been shown or requested yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(events).toEqual([]);
    // The async form also runs the promise callbacks, so the fake reply is already in the state
    // when the marks are read.
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['show 数据加载...', 'getCategory("")']);
    expect(marks(state)).toEqual(['1:0', '2:1']);
    // The timer that hides the indicator started with the reply, so it needs its own 300 ms. Only
    // that callback sets isFirstEnter.
    await vi.advanceTimersByTimeAsync(300);
    expect(events.at(-1)).toBe('hide');
    expect(state.isFirstEnter).toBe(true);

    // With isFirstEnter true this load skips the indicator, which keeps the count of "show" at
    // one.
    await lib.loadLibrary();
    expect(events.filter((e) => e.startsWith('show'))).toHaveLength(1);
  });

  test('a failed first load takes the indicator away and keeps the old list', async () => {
    const { server, events, ports } = fakePorts();
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    server.failing = true;
    await lib.loadLibrary();
    // A failure hides the indicator at once, with no timer. isFirstEnter stays false, so the next
    // load would show the indicator again.
    expect(events).toEqual(['show 数据加载...', 'getCategory("")', 'hide']);
    expect(state.categories).toEqual([]);
    expect(state.isFirstEnter).toBe(false);
  });

  test('the search sends the text without surrounding blanks; blanks only load the whole library', async () => {
    const { events, ports } = fakePorts();
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    state.searchText = '  激活 ';
    await lib.loadLibrary();
    state.searchText = '   ';
    await lib.loadLibrary();
    // Requests are filtered out because both loads also show the indicator: no time passes here,
    // so isFirstEnter is still false.
    expect(events.filter((e) => e.startsWith('getCategory'))).toEqual(['getCategory("激活")', 'getCategory("")']);
  });

  // An answer without categories and one whose categories are all empty both count as no match,
  // while a single plan anywhere is enough for a match. Blank terms are trimmed to "", which is no
  // search at all, so an empty answer to them says nothing.
  test.each([
    // term, what the server answers, whether the screen says "没有找到相关方案"
    ['激活', [], true],
    ['激活', [category('盆底', [])], true],
    ['激活', [category('盆底', []), category('产后', [plan(3, '0')])], false],
    ['', [], false],
    ['   ', [], false],
  ])('a search for %j answered with %j: no match shown is %s', async (term, answer, nothing) => {
    const { ports } = fakePorts();
    ports.getCategory = async () => ({ ok: true, data: answer });
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    // searchedText is still null here, before the first answer.
    expect(searchFoundNothing(state)).toBe(false);
    state.searchText = term;
    await lib.loadLibrary();
    expect(searchFoundNothing(state)).toBe(nothing);
    // typing a new term says nothing until its answer comes
    state.searchText = '其他';
    // The message follows searchedText, the term that was sent with the last kept answer, and not
    // the text in the search box.
    expect(searchFoundNothing(state)).toBe(nothing);
  });

  test('a failed search keeps the previous answer and what it said', async () => {
    const { server, ports } = fakePorts();
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    // This load succeeds with an empty term and sets searchedText to "". The failed one returns
    // before it writes either the list or the term.
    await lib.loadLibrary();
    server.failing = true;
    state.searchText = '激活';
    await lib.loadLibrary();
    expect(state.searchedText).toBe('');
    expect(searchFoundNothing(state)).toBe(false);
  });

  test('favouriting and unfavouriting reload the library with the current search, showing the server state', async () => {
    const { events, ports } = fakePorts();
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    state.searchText = '方案';
    await lib.loadLibrary();

    await lib.toggleCollect(state.categories[0].planList[0] as LibraryPlan);
    expect(marks(state)).toEqual(['1:1', '2:1']);
    // The plan is read from the state again because the reload replaced the list. Its mark "1"
    // makes the toggle cancel instead of collect.
    await lib.toggleCollect(state.categories[0].planList[1] as LibraryPlan);
    expect(marks(state)).toEqual(['1:1', '2:0']);
    expect(events.filter((e) => !e.startsWith('show') && e !== 'hide')).toEqual([
      'getCategory("方案")',
      'collect(1)',
      'getCategory("方案")',
      'cancel(2)',
      'getCategory("方案")',
    ]);
  });

  test('a mark that is neither "0" nor "1" adds the favourite', async () => {
    const { server, ports } = fakePorts();
    const lib = createPlanLibrary(initialLibraryState(), ports);
    // The toggle compares with "1" alone, so an empty mark takes the collect branch.
    await lib.toggleCollect(plan(1, ''));
    expect(server.favourites.has(1)).toBe(true);
  });

  test('a refused change reloads nothing', async () => {
    const { server, events, ports } = fakePorts();
    const lib = createPlanLibrary(initialLibraryState(), ports);
    server.failing = true;
    // Not awaited: the refused request never settles, and awaiting the toggle would hang the test.
    void lib.toggleCollect(plan(1, '0'));
    void lib.removeFavourite(plan(2, '1'));
    // Leaves ample time for a reload to show up in the log if one were started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['collect(1)', 'cancel(2)']);
  });

  test('removing the last favourite in tab 2 leaves an empty list', async () => {
    const { ports } = fakePorts();
    const state = initialLibraryState();
    const lib = createPlanLibrary(state, ports);
    lib.openTab(2);
    // openTab returns nothing to await. Advancing by 0 ms lets the favourites request and its
    // handling finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.favourites.map((f) => f.planId)).toEqual([2]);
    await lib.removeFavourite(state.favourites[0] as LibraryPlan);
    expect(state.favourites).toEqual([]);
  });

  test('an older library reply arriving after a newer one is dropped', async () => {
    const { ports } = fakePorts();
    const replies: ((o: Outcome<LibraryCategory[]>) => void)[] = [];
    // Keeps the resolvers in request order, so the test can answer the second request before the
    // first.
    ports.getCategory = () => new Promise((r) => replies.push(r));
    const state = initialLibraryState();
    // Skips the indicator and its timer, which play no part in this test.
    state.isFirstEnter = true;
    const lib = createPlanLibrary(state, ports);
    const older = lib.loadLibrary();
    const newer = lib.loadLibrary();
    replies[1]({ ok: true, data: [category('新', [])] });
    // The older load holds sequence number 1 while the counter stands at 2, so its reply is
    // dropped.
    replies[0]({ ok: true, data: [category('旧', [])] });
    await Promise.all([older, newer]);
    expect(state.categories.map((c) => c.name)).toEqual(['新']);
  });

  test('after dispose the pending first load never starts', async () => {
    const { events, ports } = fakePorts();
    const lib = createPlanLibrary(initialLibraryState(), ports);
    lib.start();
    lib.dispose();
    // Well past the 300 ms at which the cancelled timer would have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });
});

describe('plan library marks and start', () => {
  // The picture is chosen by comparing with "1" and the label by comparing with "0",
  // independently. The value "2" therefore gets the picture of "0" and the label of "1".
  test.each([
    ['1', '/static/image/icon_shoucang.png', '已收藏'],
    ['0', '/static/image/icon_no shoucang.png', '收藏'],
    ['2', '/static/image/icon_no shoucang.png', '已收藏'],
  ])('collected %j shows %s with "%s"', (collected, picture, label) => {
    expect(favouriteMark({ collected })).toEqual({ picture, label });
  });

  test('a favourite starts as a plan library run without a category name', () => {
    const url = libraryPrepareUrl({ ...plan(9, '1'), electricityExcite: '0', activeRaining: '0' }, null);
    // Comparing the entries as an array fixes the order of the parameters as well as their decoded
    // values. The null category name is expected as the text "null".
    expect([...new URLSearchParams(url.split('?')[1]).entries()]).toEqual([
      ['type', '2'],
      ['treatType', 'option'],
      ['planType', '1'],
      ['planDetailId', '9'],
      ['categoryId', '5'],
      ['planName', '方案9'],
      ['treatTotalTimes', '1200'],
      ['categoryName', 'null'],
      ['categoryTimes', '1'],
    ]);
  });
});
