/*
 * Checks when PlanPreparation lets a run start, with replies and writes that the tests settle by
 * hand. load() takes a fetch and a reader, stores the plan it read through the save function and
 * reports a state; confirm() answers whether the run may start. The cases place close(), a second
 * load() or a failure at different points between these steps.
 */
import { describe, expect, test, vi } from 'vitest';
import { PlanError, toStoredTreatPlan, type StoredTreatPlan } from '@/run/plan/planRecord';
import { PlanPreparation } from './planPreparation';

/** a reply the test settles by hand */
function deferred<T>() {
  // The empty function only satisfies the type: the Promise constructor runs its callback at once,
  // so the real resolve is in place before deferred returns.
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const step = (id: number, sort: number) => ({
  id,
  sort,
  planType: 1,
  isChoose: 1,
  countOperate: 1,
  timeStep: 10,
  foldLinePointsUp: '0,10|10,10|',
  foldLinePointsDown: '0,0|10,0|',
  voicePoints: '|',
});
const read = (steps: unknown[]) => toStoredTreatPlan('方案A', null, steps);

function storage() {
  const writes: StoredTreatPlan[] = [];
  let accept = true;
  // A refused write answers false instead of throwing and is not added to writes, while the mock
  // still counts the call.
  const save = vi.fn(async (plan: StoredTreatPlan) => {
    if (accept) writes.push(plan);
    return accept;
  });
  return { writes, save, refuse: () => (accept = false) };
}

describe('preparing a plan before its run', () => {
  test('the start is allowed only after the plan arrived and was stored', async () => {
    const store = storage();
    const prep = new PlanPreparation(store.save);
    const reply = deferred<unknown[]>();
    const loading = prep.load(() => reply.promise, read);
    // The reply is still open here, so confirm() has to answer false rather than wait for the
    // load.
    expect(prep.ready).toBe(false);
    expect(await prep.confirm()).toBe(false);

    reply.resolve([step(2, 2), step(1, 1)]);
    expect(await loading).toMatchObject({ state: 'ready' });
    expect(prep.ready).toBe(true);
    // The steps arrive with sort 2 before sort 1 and are stored in sort order.
    expect(store.writes[0].childList.map((s) => s.id)).toEqual([1, 2]);
    expect(await prep.confirm()).toBe(true);
    // the confirmation stores this plan again, whatever was written in between
    expect(store.writes).toHaveLength(2);
    // toBe compares identity: the confirmation hands over the very plan object that load() stored,
    // not a newly read one.
    expect(store.writes[1]).toBe(store.writes[0]);
  });

  test('a reply that arrives after the screen was left is dropped and never stored', async () => {
    const store = storage();
    const prep = new PlanPreparation(store.save);
    const reply = deferred<unknown[]>();
    const loading = prep.load(() => reply.promise, read);
    prep.close();
    reply.resolve([step(1, 1)]);
    expect(await loading).toEqual({ state: 'stale' });
    expect(store.save).not.toHaveBeenCalled();
    expect(await prep.confirm()).toBe(false);
  });

  test('leaving while the plan is being stored forbids the start', async () => {
    const write = deferred<boolean>();
    const save = vi.fn(() => write.promise);
    const prep = new PlanPreparation(save);
    const loading = prep.load(async () => [step(1, 1)], read);
    // Waiting for the save call puts close() between the start and the end of the write. Without
    // it close() could come before the write began, which is the case of the test above.
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    prep.close();
    write.resolve(true);
    expect(await loading).toEqual({ state: 'stale' });
    expect(prep.ready).toBe(false);
    expect(await prep.confirm()).toBe(false);
  });

  test('only the latest load counts when replies come back out of order', async () => {
    const store = storage();
    const prep = new PlanPreparation(store.save);
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    const a = prep.load(
      () => first.promise,
      (s) => toStoredTreatPlan('旧方案', null, s),
    );
    const b = prep.load(
      () => second.promise,
      (s) => toStoredTreatPlan('新方案', null, s),
    );
    // The newer request is answered first and the older one after it, so a late old reply would
    // show up as a second plan name in writes.
    second.resolve([step(2, 1)]);
    first.resolve([step(1, 1)]);
    expect(await b).toMatchObject({ state: 'ready' });
    expect(await a).toEqual({ state: 'stale' });
    expect(store.writes.map((p) => p.planName)).toEqual(['新方案']);
  });

  test('a plan that cannot run is not stored and cannot start', async () => {
    const store = storage();
    const prep = new PlanPreparation(store.save);
    // An empty upper guide line makes the reader fail; load() reports that as a state with its
    // PlanError instead of rejecting.
    const broken = [{ ...step(1, 1), foldLinePointsUp: '' }];
    const result = await prep.load(async () => broken, read);
    expect(result.state).toBe('invalid');
    // The state check narrows the type so that error can be read; in another state the expression
    // is false and the expectation fails.
    expect(result.state === 'invalid' && result.error).toBeInstanceOf(PlanError);
    expect(store.save).not.toHaveBeenCalled();
    expect(await prep.confirm()).toBe(false);
  });

  test('a refused write leaves the start closed', async () => {
    const store = storage();
    store.refuse();
    const prep = new PlanPreparation(store.save);
    // The plan itself is valid here, so the unsaved state comes from the refused write alone.
    expect(await prep.load(async () => [step(1, 1)], read)).toMatchObject({ state: 'unsaved' });
    expect(await prep.confirm()).toBe(false);
  });
});
