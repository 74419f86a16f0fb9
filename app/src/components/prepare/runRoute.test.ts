/*
 * Checks the addresses that `treatmentStartUrl` and `assessmentStartUrl` build for leaving a
 * preparation screen. `parse` takes an address apart into its route and ordered pairs, so the
 * cases compare the sequence of parameters as well as their decoded values. One table covers the
 * starts that lead somewhere, a second the plan kinds that yield null, and a last case the
 * assessment.
 */
import { describe, expect, test } from 'vitest';
import { assessmentStartUrl, PRESET_ROUTE, treatmentStartUrl, WARM_UP_ROUTE } from './runRoute';

/** route and ordered parameters of a page address, decoded */
function parse(url: string | null): { route: string; params: [string, string][] } | null {
  // A null address is passed on, so a start that was unexpectedly refused shows up as a failed
  // comparison, not as an exception from `split`.
  if (url === null) return null;
  const [route, query = ''] = url.split('?');
  // `URLSearchParams` undoes the percent-encoding, which lets a scene name be compared as plain
  // text. Listing the entries keeps their order and any repeated key, both of which an object
  // would lose.
  return { route, params: [...new URLSearchParams(query).entries()] };
}

/**
 * `planName` and `treatTotalTimes` appear in none of the expected lists, so the exact comparison
 * also proves that they are not carried into the address.
 */
const plan = { type: '2', planDetailId: '11', categoryId: '3', planName: '盆底肌激活', treatTotalTimes: '1800' };

describe('the start of a treatment run', () => {
  test.each([
    {
      kind: 'active training only goes to the warm-up',
      query: { ...plan, planType: '1', treatType: 'norm' },
      route: WARM_UP_ROUTE,
      params: [
        ['type', '2'],
        ['planType', '1'],
        ['treatType', 'norm'],
        ['planDetailId', '11'],
        ['categoryId', '3'],
      ],
    },
    {
      kind: 'stimulation only skips the warm-up and reaches the preset screen with maxVal 1000',
      query: { ...plan, planType: '2', treatType: 'option' },
      route: PRESET_ROUTE,
      params: [
        ['stepIndex', '0'],
        ['maxVal', '1000'],
        ['type', '2'],
        ['planType', '2'],
        ['treatType', 'option'],
        ['planDetailId', '11'],
        ['categoryId', '3'],
      ],
    },
    {
      kind: 'both go to the warm-up first, starting at stage 0',
      query: { ...plan, planType: '3', treatType: 'norm' },
      route: WARM_UP_ROUTE,
      params: [
        ['stepIndex', '0'],
        ['type', '2'],
        ['planType', '3'],
        ['treatType', 'norm'],
        ['planDetailId', '11'],
        ['categoryId', '3'],
      ],
    },
    {
      kind: 'a missing treatType counts as a standard course',
      query: { ...plan, planType: '1' },
      route: WARM_UP_ROUTE,
      params: [
        ['type', '2'],
        ['planType', '1'],
        ['treatType', 'norm'],
        ['planDetailId', '11'],
        ['categoryId', '3'],
      ],
    },
    {
      kind: 'a scene goes to the warm-up with "null" plan fields',
      query: { type: '3', sceneType: '4', sceneLevel: '2', sceneName: '点亮星星' },
      route: WARM_UP_ROUTE,
      params: [
        ['type', '3'],
        ['sceneType', '4'],
        ['sceneLevel', '2'],
        ['sceneName', '点亮星星'],
        ['planType', 'null'],
        ['treatType', 'scene'],
        ['planDetailId', 'null'],
        ['categoryId', 'null'],
      ],
    },
  ])('$kind', ({ query, route, params }) => {
    // Numbers come back as text: the 0 and 1000 put in by the code are expected as '0' and '1000'.
    expect(parse(treatmentStartUrl(query))).toEqual({ route, params });
  });

  // `type` stays '2' here, which keeps these queries out of the scene branch and leaves the
  // decision to `planType` alone.
  test.each(['4', '0', 'null', undefined, 'x'])('plan kind %j cannot be started', (planType) => {
    expect(treatmentStartUrl({ ...plan, planType })).toBeNull();
  });

  test('an assessment passes type and assessType to the warm-up', () => {
    expect(parse(assessmentStartUrl({ type: '1', assessType: '2' }))).toEqual({
      route: WARM_UP_ROUTE,
      params: [
        ['type', '1'],
        ['assessType', '2'],
      ],
    });
  });
});
