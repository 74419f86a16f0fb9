/**
 * The health data tab's loading: which second-server requests each tab, sub-tab, day and month
 * choice makes, and what each reply changes. Requests and timers come in as ports.
 *
 * Every list and figure is filled by the newest request of its kind only: a reply that arrives
 * after a newer request of the same kind was sent is dropped, so showing the tab twice in a row
 * never doubles the lists. A refused request leaves the previous values on screen.
 */
import type { HttpMethod } from '@/platform/http';
import type { Clock, TimerHandle } from '@/platform/clock';
import { codeIs, SuccessCode, type Envelope } from '@/serverApi';
import { todayText } from '@/js/utils';
import { dayAxis, type DayPoint } from '@/components/trend/dayAxis';
import { addDays } from '@/serverApi/diary';
import {
  calendarMarks,
  chartOnAxis,
  diaryPoints,
  emptyTrend,
  firstMarkedDay,
  firstOfMonth,
  monthRangeOfDay,
  trendPoints,
  type CalendarMark,
  type PlanProgress,
  type TrendChartData,
} from './healthData';
import {
  assessListBody,
  ORDER_LIST,
  pageRecords,
  shownNumber,
  treatListBody,
  type AssessReportRow,
  type RecordPage,
  type TreatRecord,
} from '@/components/records/records';

export const TabType = { treat: 1, assess: 2 } as const;
export type TabTypeValue = (typeof TabType)[keyof typeof TabType];
export const AssessTitle = { pelvicFloor: 1, rectusAbdominis: 2 } as const;
export type AssessTitleValue = (typeof AssessTitle)[keyof typeof AssessTitle];

/** the latest lists show the first 5 records */
export const LATEST_SIZE = 5;
/** the chosen day's list asks page 1 of this many records: more than a day ever holds */
export const DAY_LIST_SIZE = 50;
/** the diary trend covers this many days up to today */
export const DIARY_TREND_DAYS = 90;
/** the diary series, in the order they are drawn */
export const DIARY_SERIES = [
  { key: 'leaks', name: '漏尿' },
  { key: 'urgency', name: '尿急' },
  { key: 'pads', name: '护垫' },
] as const;
/** trend data are handed to the charts this long after the reply */
export const CHART_DELAY_MS = 500;

export interface HealthDataState {
  token: string;
  tabType: TabTypeValue;
  tapTitle: AssessTitleValue;
  totalTreatTimes: number;
  totalTreatMin: number;
  totalTreatdays: number;
  treatMinCont: number;
  treatDaYsMon: number;
  treatList: TreatRecord[];
  treatListZong: TreatRecord[];
  myPlanList: PlanProgress[];
  assessLastScore: number;
  assessTimes: number;
  assessMaxScore: number;
  assessListZong: AssessReportRow[];
  assessFuzhiZong: AssessReportRow[];
  scoreTrendList: TrendChartData;
  muscleTrendList: TrendChartData;
  /** leaks, urgency episodes and pads per day, on the same axis as the score and strength trends */
  diaryTrendList: TrendChartData;
  /** the chosen day, "YYYY-MM-DD" */
  getTimeFun: string;
  /** a day of the shown month, "YYYY-MM-DD" */
  getmountFun: string;
  info: { selected: CalendarMark[] };
}

export function initialHealthDataState(now: Date): HealthDataState {
  const today = todayText(now);
  return {
    token: '',
    tabType: TabType.treat,
    tapTitle: AssessTitle.pelvicFloor,
    totalTreatTimes: 0,
    totalTreatMin: 0,
    totalTreatdays: 0,
    treatMinCont: 0,
    treatDaYsMon: 0,
    treatList: [],
    treatListZong: [],
    myPlanList: [],
    assessLastScore: 0,
    assessTimes: 0,
    assessMaxScore: 0,
    assessListZong: [],
    assessFuzhiZong: [],
    scoreTrendList: emptyTrend(),
    muscleTrendList: emptyTrend(),
    diaryTrendList: emptyTrend(),
    getTimeFun: today,
    getmountFun: today,
    info: { selected: [] },
  };
}

export type SecondServerCall = <T>(
  method: HttpMethod,
  path: string,
  body: object | undefined,
  token: string,
) => Promise<Envelope<T>>;

export interface HealthDataPorts {
  request: SecondServerCall;
  /** the token of the stored user record, or null */
  loadToken(): Promise<string | null>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>;
}

interface TreatTotals {
  minutes?: unknown;
  times?: unknown;
  days?: unknown;
}
interface TreatDay {
  minutes?: unknown;
  days?: unknown;
  dayList?: unknown;
}
interface AssessCount {
  latestScore?: unknown;
  times?: unknown;
  maxScore?: unknown;
  scoreTrendList?: unknown;
  muscleTrendList?: unknown;
}

export interface HealthDataTab {
  /** each time the tab is shown: the token, then the current tab */
  show(): Promise<void>;
  clickChageTab(tab: TabTypeValue): void;
  changeTipe(title: AssessTitleValue): void;
  /** a day tapped in the calendar, "YYYY-MM-DD" */
  chooseDay(day: string): void;
  /**
   * the calendar moved to another month (`month` 1…12; 0 and 13 roll over the year): its first
   * treatment day is chosen, or its 1st when it has none
   */
  changeMonth(year: number, month: number): void;
  /** a diary day was saved: the diary trend is read again */
  reloadDiary(): void;
  dispose(): void;
}

type Slot =
  'total' | 'marks' | 'month' | 'day' | 'latestTreat' | 'plans' | 'assessCount' | 'latestAssess' | 'fuzhi' | 'diary';

export function createHealthDataTab(state: HealthDataState, ports: HealthDataPorts): HealthDataTab {
  const issued = new Map<Slot, number>();
  const chartTimers = new Set<TimerHandle>();
  let disposed = false;
  /** what the trend charts draw, kept so that each reply redraws all of them on one axis */
  const trends: { score: DayPoint[]; muscle: DayPoint[]; diary: unknown[] } = { score: [], muscle: [], diary: [] };

  /** sends a request of one kind; `apply` runs for a successful reply that is still the newest */
  function send<T>(
    slot: Slot,
    method: HttpMethod,
    path: string,
    body: object | undefined,
    apply: (data: T | undefined) => void,
  ): void {
    const seq = (issued.get(slot) ?? 0) + 1;
    issued.set(slot, seq);
    void ports.request<T>(method, path, body, state.token).then((reply) => {
      if (disposed || issued.get(slot) !== seq) return;
      if (codeIs(reply.code, SuccessCode.app)) apply(reply.data);
    });
  }

  function getTreatData(): void {
    send<TreatTotals>('total', 'GET', '/app/health/totalCount', undefined, (d) => {
      state.totalTreatMin = shownNumber(d?.minutes);
      state.totalTreatTimes = shownNumber(d?.times);
      state.totalTreatdays = shownNumber(d?.days);
    });
  }

  function getTreatDateFun(startTime: string, endTime: string): void {
    const ranged = startTime !== '' || endTime !== '';
    send<TreatDay>(ranged ? 'month' : 'marks', 'POST', '/app/health/getTreatDay', { startTime, endTime }, (d) => {
      if (ranged) {
        state.treatMinCont = shownNumber(d?.minutes);
        state.treatDaYsMon = shownNumber(d?.days);
      } else {
        state.info = { selected: calendarMarks(d?.dayList) };
      }
    });
  }

  function getTreatListFun(day: string): void {
    send<RecordPage<TreatRecord>>(
      'day',
      'POST',
      '/app/health/getTreatRecordList',
      treatListBody(1, DAY_LIST_SIZE, day),
      (d) => {
        state.treatList = pageRecords(d);
      },
    );
  }

  function getTreatListFunS(): void {
    send<RecordPage<TreatRecord>>(
      'latestTreat',
      'POST',
      '/app/health/getTreatRecordList',
      treatListBody(0, LATEST_SIZE, null),
      (d) => {
        state.treatListZong = pageRecords(d);
      },
    );
  }

  function getTreatPlanListFun(): void {
    send<unknown>('plans', 'GET', '/app/customOption/getList', undefined, (d) => {
      state.myPlanList = Array.isArray(d) ? (d as PlanProgress[]) : [];
    });
  }

  function later(fn: () => void): void {
    const handle = ports.clock.setTimeout(() => {
      chartTimers.delete(handle);
      if (!disposed) fn();
    }, CHART_DELAY_MS);
    chartTimers.add(handle);
  }

  function getassessData(): void {
    send<AssessCount>('assessCount', 'GET', '/app/health/getAssessCount', undefined, (d) => {
      state.assessLastScore = shownNumber(d?.latestScore);
      state.assessTimes = shownNumber(d?.times);
      state.assessMaxScore = shownNumber(d?.maxScore);
      const score = trendPoints(d?.scoreTrendList, 'score');
      const muscle = trendPoints(d?.muscleTrendList, 'muscle');
      later(() => {
        trends.score = score;
        trends.muscle = muscle;
        drawTrends();
      });
    });
  }

  /** The score, strength and diary trends on one day axis. */
  function drawTrends(): void {
    const diary = DIARY_SERIES.map((s) => ({ name: s.name, points: diaryPoints(trends.diary, s.key) }));
    const axis = dayAxis(trends.score, trends.muscle, ...diary.map((s) => s.points));
    state.scoreTrendList = chartOnAxis(axis, [{ points: trends.score }]);
    state.muscleTrendList = chartOnAxis(axis, [{ points: trends.muscle }]);
    state.diaryTrendList = chartOnAxis(axis, diary);
  }

  function getDiaryTrend(): void {
    const startDay = addDays(todayText(new Date(ports.clock.now())), 1 - DIARY_TREND_DAYS);
    send<unknown>('diary', 'POST', '/app/diary/list', { startDay }, (d) => {
      const list = Array.isArray(d) ? d : [];
      later(() => {
        trends.diary = list;
        drawTrends();
      });
    });
  }

  function getAssessListFunS(): void {
    send<RecordPage<AssessReportRow>>(
      'latestAssess',
      'POST',
      '/app/health/getAssessReportPageList',
      assessListBody(0, LATEST_SIZE, 1),
      (d) => {
        state.assessListZong = pageRecords(d);
      },
    );
  }

  function getAssessFuZhiFunS(): void {
    send<RecordPage<AssessReportRow>>(
      'fuzhi',
      'POST',
      '/app/health/getAssessReportPageList',
      { orderList: ORDER_LIST, planType: 2 },
      (d) => {
        state.assessFuzhiZong = pageRecords(d);
      },
    );
  }

  function clickChageTab(tab: TabTypeValue): void {
    state.tabType = tab;
    if (tab === TabType.treat) {
      state.treatListZong = [];
      getTreatData();
      getTreatDateFun('', '');
      const month = monthRangeOfDay(state.getmountFun);
      getTreatDateFun(month.startTime, month.endTime);
      getTreatListFun(state.getTimeFun);
      getTreatListFunS();
      getTreatPlanListFun();
    } else {
      state.assessListZong = [];
      state.assessFuzhiZong = [];
      getassessData();
      getDiaryTrend();
      getAssessListFunS();
      getAssessFuZhiFunS();
    }
  }

  function changeTipe(title: AssessTitleValue): void {
    state.tapTitle = title;
    if (title === AssessTitle.pelvicFloor) {
      state.assessListZong = [];
      getassessData();
      getDiaryTrend();
      getAssessListFunS();
    } else {
      state.assessFuzhiZong = [];
      getAssessFuZhiFunS();
    }
  }

  async function show(): Promise<void> {
    state.token = (await ports.loadToken()) ?? '';
    if (disposed) return;
    clickChageTab(state.tabType);
  }

  function chooseDay(day: string): void {
    state.getTimeFun = day;
    state.getmountFun = day;
    getTreatListFun(day);
  }

  function changeMonth(year: number, month: number): void {
    const first = firstOfMonth(year, month);
    // the month's first treatment day, so that the day list agrees with the month's total
    const day = firstMarkedDay(state.info.selected, first) ?? first;
    state.getmountFun = first;
    state.getTimeFun = day;
    const range = monthRangeOfDay(first);
    getTreatDateFun(range.startTime, range.endTime);
    // the chosen day moved with the month: its list follows, so no other day's records stay shown
    getTreatListFun(day);
  }

  function dispose(): void {
    disposed = true;
    for (const h of chartTimers) ports.clock.clearTimeout(h);
    chartTimers.clear();
  }

  return { show, clickChageTab, changeTipe, chooseDay, changeMonth, reloadDiary: getDiaryTrend, dispose };
}
