/**
 * The plan library screen's logic: library and favourites loading, search, favourite toggles and
 * the parameters a chosen plan opens the treatment preparation screen with. Requests, the loading
 * indicator and timers come in as ports, so it runs in Node with fakes.
 */
import type { FavouritePlan, LibraryCategory, ServerId } from '@/serverApi';
import type { Clock, TimerHandle } from '@/platform/clock';
import { planTypeFromFlags } from '@/run/plan/planRecord';

/** A plan as the library and the favourites list show it. */
export interface LibraryPlan {
  planId: ServerId;
  categoryId: ServerId;
  planName: string;
  treatTotalTimes: number | string;
  electricityExcite: string;
  activeRaining: string;
  /** library only: "1" a favourite, "0" not */
  collected?: string;
  [field: string]: unknown;
}

export const LibraryTab = { Library: 1, Favourites: 2 } as const;
export type LibraryTabValue = (typeof LibraryTab)[keyof typeof LibraryTab];

export interface LibraryState {
  categories: LibraryCategory[];
  favourites: FavouritePlan[];
  tab: LibraryTabValue;
  searchText: string;
  /** true once a library load has succeeded and its indicator is gone */
  isFirstEnter: boolean;
  /** the search term of the library shown ("" for the whole library), null before the first answer */
  searchedText: string | null;
}

export function initialLibraryState(): LibraryState {
  return {
    categories: [],
    favourites: [],
    tab: LibraryTab.Library,
    searchText: '',
    isFirstEnter: false,
    searchedText: null,
  };
}

/** How a request ended: with its data, or not (the request layer has already told the user). */
export type Outcome<T> = { ok: true; data: T | null } | { ok: false };

export interface LibraryPorts {
  getCategory(params: { name: string }): Promise<Outcome<LibraryCategory[]>>;
  getUserCollect(): Promise<Outcome<FavouritePlan[]>>;
  /** settles only when the server accepted the change */
  collectPlan(params: { planId: ServerId }): Promise<void>;
  cancelCollect(params: { planId: ServerId }): Promise<void>;
  showLoading(text: string): void;
  hideLoading(): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export const LIBRARY_LOADING_TEXT = '数据加载...';
/** delay of the first library load after the screen is created, and of hiding its indicator */
export const LIBRARY_DELAY_MS = 300;

export interface PlanLibrary {
  /** schedules the first library load, 300 ms after creation */
  start(): void;
  loadLibrary(): Promise<void>;
  loadFavourites(): Promise<void>;
  openTab(tab: LibraryTabValue): void;
  /** the favourite mark of a library plan: removes a favourite, adds anything else */
  toggleCollect(plan: LibraryPlan): Promise<void>;
  /** the mark in the favourites tab */
  removeFavourite(plan: LibraryPlan): Promise<void>;
  /** cancels pending timers; replies arriving later change nothing */
  dispose(): void;
}

const listOrEmpty = <T>(data: T[] | null): T[] => (Array.isArray(data) ? data : []);

/**
 * Creates the controller over `state` (the screen passes a reactive object). Only the latest
 * library and favourites replies are kept, so an older search cannot overwrite a newer list.
 */
export function createPlanLibrary(state: LibraryState, ports: LibraryPorts): PlanLibrary {
  const timers = new Set<TimerHandle>();
  let librarySeq = 0;
  let favouritesSeq = 0;
  let disposed = false;

  const later = (fn: () => void, ms: number): void => {
    const handle = ports.clock.setTimeout(() => {
      timers.delete(handle);
      if (!disposed) fn();
    }, ms);
    timers.add(handle);
  };

  async function loadLibrary(): Promise<void> {
    const seq = ++librarySeq;
    const withIndicator = !state.isFirstEnter;
    if (withIndicator) ports.showLoading(LIBRARY_LOADING_TEXT);
    const name = state.searchText.trim();
    const outcome = await ports.getCategory({ name });
    if (disposed) return;
    if (!outcome.ok) {
      // the indicator must not stay over the screen after a failed load
      if (withIndicator && seq === librarySeq) ports.hideLoading();
      return;
    }
    if (seq !== librarySeq) return;
    state.categories = listOrEmpty(outcome.data);
    state.searchedText = name;
    if (withIndicator) {
      later(() => {
        ports.hideLoading();
        state.isFirstEnter = true;
      }, LIBRARY_DELAY_MS);
    }
  }

  async function loadFavourites(): Promise<void> {
    const seq = ++favouritesSeq;
    const outcome = await ports.getUserCollect();
    if (disposed || !outcome.ok || seq !== favouritesSeq) return;
    state.favourites = listOrEmpty(outcome.data);
  }

  return {
    start: () => later(() => void loadLibrary(), LIBRARY_DELAY_MS),
    loadLibrary,
    loadFavourites,
    openTab(tab) {
      state.tab = tab;
      void (tab === LibraryTab.Library ? loadLibrary() : loadFavourites());
    },
    async toggleCollect(plan) {
      if (plan.collected === '1') await ports.cancelCollect({ planId: plan.planId });
      else await ports.collectPlan({ planId: plan.planId });
      if (!disposed) await loadLibrary();
    },
    async removeFavourite(plan) {
      await ports.cancelCollect({ planId: plan.planId });
      if (!disposed) await loadFavourites();
    },
    dispose() {
      disposed = true;
      for (const handle of timers) ports.clock.clearTimeout(handle);
      timers.clear();
    },
  };
}

/** Picture and label of a library plan's favourite mark. */
export const NO_MATCH_TEXT = '没有找到相关方案';

/** True when the library shown answers a search and holds no plan: the screen says so instead of staying blank. */
export function searchFoundNothing(state: Pick<LibraryState, 'categories' | 'searchedText'>): boolean {
  if (!state.searchedText) return false;
  return state.categories.every((c) => !Array.isArray(c.planList) || c.planList.length === 0);
}

export function favouriteMark(plan: Pick<LibraryPlan, 'collected'>): { picture: string; label: string } {
  return {
    picture: plan.collected === '1' ? '/static/image/icon_shoucang.png' : '/static/image/icon_no shoucang.png',
    label: plan.collected === '0' ? '收藏' : '已收藏',
  };
}

/** Tint class of a plan by its kind: stimulation only, active training only, both. */
export function planKindClass(plan: Pick<LibraryPlan, 'electricityExcite' | 'activeRaining'>): string {
  const kind = planTypeFromFlags(plan.electricityExcite, plan.activeRaining);
  return kind === 2 ? 'kind-stimulation' : kind === 3 ? 'kind-both' : 'kind-active';
}

export { libraryPrepareUrl } from '@/components/prepare/libraryPlanUrl';
