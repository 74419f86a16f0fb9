/** The help centre's question list: at most one question open at a time. */

export interface Question {
  question: string;
  answer: string;
  /** 0: open, showing its answer; anything else or absent: closed */
  status?: number;
  [field: string]: unknown;
}

export const QUESTIONS_PATH = '/app/faq/question/getPageList';

/** The list request: the help centre asks for 5, the questions page for all ("" and ""). */
export function questionPage(current: number | '', size: number | '') {
  return { current, size, orderList: [{ column: '', asc: true }] };
}

/** A tap on item `index`: it opens when it was closed and closes when it was open; every other item closes. */
export function toggleQuestion(list: Question[], index: number): void {
  list.forEach((item, i) => {
    if (i === index) item.status = item.status === 0 ? 1 : 0;
    else item.status = 1;
  });
}

/** The records of a list reply, or none. */
export function questionRecords(data: unknown): Question[] {
  const records = (data as { records?: unknown } | null | undefined)?.records;
  if (!Array.isArray(records)) return [];
  return records.filter((r): r is Question => typeof r === 'object' && r !== null);
}
