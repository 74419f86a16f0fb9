/**
 * Where a run goes from its preparation screen, and the page addresses the selection screens open.
 * Run parameters travel as query texts; an absent value is written as the text "null".
 */
import { paramNumber, paramText } from '@/run/plan/planRecord';

export const WARM_UP_ROUTE = '/pages/deviceWork/warmUp/activewarm/index';
export const PRESET_ROUTE = '/pages/deviceWork/warmUp/pre-set-tj/index';
export const TREATE_PREPARE_ROUTE = '/pages/treate-prepare-page/index';
export const ASSESS_PREPARE_ROUTE = '/pages/assess-prepare-page/index';
export const STAND_PLAN_LIST_ROUTE = '/pages/stand-plan-list/index';

/** Signal maximum handed to the preset screen when the warm-up is skipped, µV. */
export const SKIPPED_WARM_UP_MAX_VAL = 1000;

export type ParamValue = string | number | null | undefined;
/** Page parameters in the order they are written into the address. */
export type ParamList = ReadonlyArray<readonly [string, ParamValue]>;

/** `route?k=v&…` with every value percent-encoded; null and undefined become "null". */
export function pageUrl(route: string, params: ParamList): string {
  if (params.length === 0) return route;
  const query = params.map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? 'null' : String(v))}`,
  );
  return `${route}?${query.join('&')}`;
}

/** Page parameters of the treatment preparation screen, as received. */
export type PrepareQuery = Readonly<Record<string, string | undefined>>;

/** `treatType` of a plan run: "norm" when the caller passed none. */
export function planTreatType(query: PrepareQuery): string {
  return paramText(query.treatType) ?? 'norm';
}

export function isSceneRun(query: PrepareQuery): boolean {
  return paramNumber(query.type) === 3;
}

/**
 * The screen that replaces the treatment preparation screen on "开始治疗", or null when the plan
 * kind allows no start (the button then does nothing).
 */
export function treatmentStartUrl(query: PrepareQuery): string | null {
  if (isSceneRun(query)) {
    return pageUrl(WARM_UP_ROUTE, [
      ['type', query.type],
      ['sceneType', query.sceneType],
      ['sceneLevel', query.sceneLevel],
      ['sceneName', query.sceneName],
      ['planType', null],
      ['treatType', 'scene'],
      ['planDetailId', null],
      ['categoryId', null],
    ]);
  }
  const plan: ParamList = [
    ['type', query.type],
    ['planType', query.planType],
    ['treatType', planTreatType(query)],
    ['planDetailId', query.planDetailId],
    ['categoryId', query.categoryId],
  ];
  switch (paramNumber(query.planType)) {
    case 1:
      return pageUrl(WARM_UP_ROUTE, plan);
    case 2:
      return pageUrl(PRESET_ROUTE, [['stepIndex', 0], ['maxVal', SKIPPED_WARM_UP_MAX_VAL], ...plan]);
    case 3:
      return pageUrl(WARM_UP_ROUTE, [['stepIndex', 0], ...plan]);
    default:
      return null;
  }
}

/** The warm-up that replaces the assessment preparation screen on "开始评估". */
export function assessmentStartUrl(query: PrepareQuery): string {
  return pageUrl(WARM_UP_ROUTE, [
    ['type', query.type],
    ['assessType', query.assessType],
  ]);
}
