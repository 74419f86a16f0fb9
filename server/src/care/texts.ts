/** What the patient's audit list says a therapist did. */
export const AUDIT = {
  added: '添加为患者',
  list: '查看患者列表',
  week: '查看本周进度',
  calendar: '查看训练日历',
  trends: '查看康复趋势',
  reports: '查看评估报告列表',
  report: '查看评估报告',
  chart: '查看评估曲线',
  treatRecords: '查看治疗记录',
  notes: '查看留言',
  prescribed: '开具训练方案',
  noted: '发送留言',
} as const;

export const NO_PATIENT_MSG = '没有这位患者';
export const BAD_SHARE_CODE_MSG = '分享码无效或已过期';
export const GOAL_SET_BY_THERAPIST_MSG = '治疗师已为你设定每周目标';
export const DIARY_WINDOW_MSG = '只能填写最近7天的记录';

/** 138****0000 */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****');

/** Length as a person counts it: characters, not UTF-16 units (an emoji is one). */
export const charCount = (text: string) => [...text].length;

/** Largest id a table holds (32-bit serial): a larger one names nothing, and PostgreSQL would fail on it. */
export const MAX_ID = 2147483647;

/** An id as the routes take it (number or digit text), or null when no row can carry it. */
export const rowId = (v: number | string): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
};
