/**
 * Where the warm-up goes when its measurement is done: the assessment, the preset intensity
 * screen, the treatment screen or the chosen game, with the run parameters in page-address order
 * and the reference value measured.
 */

export const WARM_UP_ROUTES = {
  assessment: '/pages/deviceWork/assessWork/overallAssess/index',
  preset: '/pages/deviceWork/warmUp/pre-set-tj/index',
  treatment: '/pages/deviceWork/working/index',
  games: {
    1: '/pages/deviceWork/games/profiles/index',
    2: '/pages/deviceWork/games/jiezongzi/index',
    3: '/pages/deviceWork/games/circleGame/index',
    4: '/pages/deviceWork/games/starGame/index',
  } as Record<string, string>,
} as const;

/** The page parameters a warm-up receives, as texts ("null" when absent). */
export type WarmUpQuery = Record<string, string>;

/** A page parameter as received ("null" when absent). */
export const queryText = (q: WarmUpQuery, key: string): string => q[key] ?? 'null';

function address(route: string, pairs: [string, string | number][]): string {
  return `${route}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

/** The screen that follows the warm-up, with its parameters in order; `m` is the reference value. */
export function nextScreen(q: WarmUpQuery, m: number): string {
  const type = queryText(q, 'type');
  const planType = queryText(q, 'planType');
  const common: [string, string | number][] = [
    ['stepIndex', 0],
    ['maxVal', m],
    ['type', type],
    ['planType', planType],
    ['treatType', queryText(q, 'treatType')],
    ['planDetailId', queryText(q, 'planDetailId')],
    ['categoryId', queryText(q, 'categoryId')],
  ];
  if (type === '1')
    return address(WARM_UP_ROUTES.assessment, [
      ['stepIndex', 0],
      ['maxVal', m],
      ['assessType', queryText(q, 'assessType')],
    ]);
  if (type === '3') {
    const game = WARM_UP_ROUTES.games[queryText(q, 'sceneType')] ?? WARM_UP_ROUTES.games[1];
    return address(game, [
      ...common,
      ['sceneType', queryText(q, 'sceneType')],
      ['sceneLevel', queryText(q, 'sceneLevel')],
      ['sceneName', queryText(q, 'sceneName')],
    ]);
  }
  if (planType === '2' || planType === '3') return address(WARM_UP_ROUTES.preset, common);
  return address(WARM_UP_ROUTES.treatment, [...common, ['strengthExcite', 0]]);
}
