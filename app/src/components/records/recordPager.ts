/**
 * Paging of the record lists: pages of 9 from page 1, appended in the server's order, until a page
 * comes back short. A 401 is the request layer's business (its promise never settles); any other
 * refusal leaves everything as it was, so the next tap asks for the same page again. "数据已加载完"
 * answers a load-more that found the end, never the first page.
 */
import { codeIs, SuccessCode, type Envelope } from '@/serverApi';
import { pageRecords, type RecordPage } from './records';

export const RECORD_PAGE_SIZE = 9;
export const ALL_LOADED_TOAST = '数据已加载完';

export interface PagerState {
  /** the next page to ask for */
  current: number;
  pageSize: number;
  /** more records may exist: the "more" action is shown */
  recoreCont: boolean;
}

export function initialPagerState(): PagerState {
  return { current: 1, pageSize: RECORD_PAGE_SIZE, recoreCont: true };
}

export interface RecordPagerPorts<T> {
  fetchPage(current: number, size: number): Promise<Envelope<RecordPage<T>>>;
  /** appends a page's records to the shown list */
  append(records: T[]): void;
  toast(text: string): void;
}

export interface RecordPager {
  /** `toQueryAllReport`: asks for page `current` */
  loadNext(): Promise<void>;
}

export function createRecordPager<T>(state: PagerState, ports: RecordPagerPorts<T>): RecordPager {
  async function loadNext(): Promise<void> {
    const page = state.current;
    const size = state.pageSize;
    const reply = await ports.fetchPage(page, size);
    if (!codeIs(reply.code, SuccessCode.app)) return;
    // a second tap while this page was on its way: its twin has already been added
    if (state.current !== page) return;
    const records = pageRecords(reply.data);
    state.current = page + 1;
    if (records.length < size) {
      state.recoreCont = false;
      // only a tap on "查看更多…" learns this; a list that fits on its first page needs no telling
      if (page > 1) ports.toast(ALL_LOADED_TOAST);
    }
    ports.append(records);
  }
  return { loadNext };
}
