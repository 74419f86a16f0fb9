/**
 * A minimal screen on the run core, for the core's tests: its device records "on" and
 * "off <reason>", the intro countdown is the real 3-second ring, every change notification records
 * what the screen would show at that moment, and the exit dialogs are answered by the test. With
 * `countdownStartsOutput` the end of a countdown switches on, as a part start does.
 */
import { vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { SecondArcCanvas } from '@/run/draw/countDownCanvas';
import { RunCore } from '@/run/core/runCore';

/** What the screen shows that comes from the core. */
export const shown = (core: RunCore) =>
  JSON.stringify({
    state: core.state,
    going: core.countdownGoing,
    held: core.countdownHeld,
    dialog: core.dialogOpen,
    via: core.resumeVia,
  });

export function coreScreen(options: { countdownStartsOutput?: boolean } = {}) {
  const device: string[] = [];
  const went: string[] = [];
  const notified: string[] = [];
  const dialogs: { answer: (confirm: boolean) => void; dismissed: number }[] = [];
  const countdown = new SecondArcCanvas({
    clock: systemClock,
    onTimeEnd: () => {
      core.countdownEnded();
      if (options.countdownStartsOutput) switchOn();
    },
  });
  const core: RunCore = new RunCore({
    clock: systemClock,
    countdown,
    halt: (reason) => device.push(`off ${reason}`),
    openExitDialog: () => {
      const d = { answer: (_: boolean) => {}, dismissed: 0 };
      dialogs.push(d);
      return {
        result: new Promise<boolean>((r) => (d.answer = r)),
        dismiss: () => void d.dismissed++,
      };
    },
    onExitConfirmed: () => core.leave(() => went.push('back'), 400),
    onExitCancelled: () => {},
    onChange: () => notified.push(shown(core)),
    countdownStartsOutput: options.countdownStartsOutput,
  });
  const switchOn = () => {
    device.push('on');
    core.running();
  };
  /** answers the last exit dialog opened */
  const answer = async (confirm: boolean) => {
    dialogs[dialogs.length - 1]?.answer(confirm);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** starts and lets the intro countdown run out */
  const begin = async () => {
    if (core.start()) {
      if (!options.countdownStartsOutput) switchOn();
    }
    await vi.advanceTimersByTimeAsync(3000);
  };
  return { core, device, went, notified, dialogs, answer, begin, switchOn };
}
