/*
 * Runs the device work inside a bare Vue effect scope, so that stopping the scope stands for
 * unmounting the screen. A type 2 plan is brought to the point where it stimulates, then the scope
 * ends, and the logged commands, the open subscriptions and the pending timers show what is left
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { systemClock } from '@/platform/clock';
import { toRunPlan } from '@/run/plan/guideLines';
import { recordingDevice } from '@/run/__fixtures__/recordingDevice';
import type2 from '@/run/__fixtures__/treat-plan-type2.json';
import { useDeviceWork } from './useDeviceWork';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('useDeviceWork', () => {
  it('switches stimulation off when its scope ends, and nothing fires afterwards', () => {
    const commands: string[] = [];
    const subs: string[] = [];
    const scope = effectScope();
    const work = scope.run(() =>
      useDeviceWork(
        {
          charts: ['K'],
          device: recordingDevice(commands),
          clock: systemClock,
          audio: { createPlayer: () => ({ play: () => {} }) },
          voiceOn: () => true,
          chartFor: () => undefined,
          readLatest: () => 0,
          maxY: 1000,
          subscribe: (name) => {
            subs.push(name);
            // Giving up a subscription takes its name off the list, so an empty `subs` means none
            // is left.
            return () => subs.splice(subs.indexOf(name), 1);
          },
          linkState: () => 7,
        },
        toRunPlan(structuredClone(type2)),
        { stepOverFunc: () => {}, updateTreatRecord: () => {}, onLinkProblem: () => {} },
      ),
    );
    if (!work) throw new Error('no work');
    work.drawTjFun(true);
    vi.advanceTimersByTime(200);
    work.drawFun(true);
    expect(commands).toContain('OpenStim K');
    // Cleared so that the next check sees only what ending the scope sends.
    commands.length = 0;
    scope.stop();
    expect(commands).toEqual(['CloseStim K']);
    expect(subs).toEqual([]);
    // Longer than the plan's 80 s, so a clock or countdown left running would show up here.
    vi.advanceTimersByTime(120_000);
    expect(commands).toEqual(['CloseStim K']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
