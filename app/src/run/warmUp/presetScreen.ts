/**
 * The preset intensity screen's controller: the device's stimulation output on at 0, the user
 * raising it by feel in steps of 1.0 and 0.1 mA, and "开始治疗" handing the intensity (tenths of
 * mA, 0…600) to the treatment screen with the output off.
 *
 * Safety: hiding the page, unloading it, the exit dialog and a lost device all switch the output
 * off on every device; it comes back only when the user taps "继续预设". Raising is locked for
 * 800 ms after each accepted change and needs the output on; lowering is applied at once.
 */
import type { Clock } from '@/platform/clock';
import { SecondArcCanvas } from '@/run/draw/countDownCanvas';
import { RunCore } from '@/run/core/runCore';
import { LinkWatch, type LinkProblem } from '@/run/core/linkWatch';
import { eleStimulationArgs, INTENSITY_LOCK_MS, type RunDeviceCommands } from '@/run/treatment/cureDeviceData';
import { clampIntensity, MAX_INTENSITY, PlanType, type PlanStep } from '@/run/plan/planRecord';
import { GuideLineBuilder, normalizePlanSteps } from '@/run/plan/guideLines';
import type { XY } from '@/js/utils';

export const TREAT_ROUTE = '/pages/deviceWork/working/index';

export const PRESET_TEXTS = {
  title: '预设电流强度',
  stage: '当前阶段：预设电流强度',
  zero: '电刺激不能为0',
  exitTitle: '确定退出预设电流强度?',
  exitConfirm: '退出预设',
  exitCancel: '取消',
  paused: '已暂停输出',
  pausedHint: '电刺激已停止，点击“继续预设”恢复',
  resume: '继续预设',
  linkLost: '设备连接已断开，电刺激已停止',
  offUnconfirmed: '设备未确认关闭电刺激，正在重新发送',
} as const;

/** Delays of the screen, ms. */
export const PRESET_DELAYS = {
  /** the intro popup opens after mounting */
  intro: 400,
  /** the preview line is drawn after loading */
  preview: 500,
  /** "开始治疗": from the output off to the treatment screen */
  start: 500,
  /** "退出预设": from the output off to going back */
  exit: 400,
} as const;

/** The fixed stimulation setting of this screen; only the intensity changes. */
export const PRESET_SETTING = { chartType: 1, frequencyExcite: 50, widthPulse: 200, timeUd: 0 } as const;

/** Run parameters passed on, in page-address order (`stepIndex` 0 and `strengthExcite` set here). */
const PASSED_ON = ['maxVal', 'type', 'planType', 'treatType', 'planDetailId', 'categoryId'] as const;

export type PresetDevice = Pick<
  RunDeviceCommands,
  'write_eleStimulation' | 'write_OpenPowerStimulate' | 'write_ClosePowerStimulate'
>;

export interface PresetPorts {
  clock: Clock;
  device: PresetDevice;
  /** device keys from `deviceInfo` */
  devices: readonly string[];
  toast(text: string): void;
  openExitDialog(): { result: Promise<boolean>; dismiss(): void };
  redirectTo(url: string): void;
  navigateBack(): void;
  preview(show: { icon: true } | { icon: false; points: XY[] }): void;
  onChange(): void;
  /** connecting state of a device (7 ready, 9 to 11 lost) */
  linkState?: (key: string) => number | undefined;
  /** the device link's report of a "stimulation off" that a device never confirmed ([identityNo, opcode]) */
  subscribe?: (name: 'stimulation-off-failed', listener: (payload: readonly unknown[]) => void) => () => void;
}

/** The first step's upper line over one repetition, or null when the preview shows the icon. */
export function presetPreviewLine(first: PlanStep | undefined): XY[] | null {
  if (!first || Number(first.planType) === PlanType.Stimulation) return null;
  const plan = normalizePlanSteps({ treatPlanStepList: [{ ...first, countOperate: 1 }] });
  return new GuideLineBuilder().config({ assessPlanStepList: plan.treatPlanStepList }).foldLinePointsUpPoints[0] ?? [];
}

export class PresetScreen {
  /** tenths of mA */
  intensity = 0;
  readonly countdown: SecondArcCanvas;
  /** countdown, dialog, hide, link loss and leaving */
  readonly core: RunCore;
  private locked = false;
  /** lost devices and "off" commands still owed to a device */
  private readonly link: LinkWatch;

  constructor(
    private readonly ports: PresetPorts,
    /** page parameters as received */
    private readonly query: Readonly<Record<string, string | undefined>>,
    private readonly firstStep: PlanStep | undefined,
  ) {
    this.countdown = new SecondArcCanvas({ clock: ports.clock, onTimeEnd: () => this.countdownEnded() });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      // a lost device is marked off here and gets its "off" once it is reachable again (watchLink)
      halt: (reason) => {
        if (reason !== 'link') this.switchOutput(false);
      },
      openExitDialog: () => ports.openExitDialog(),
      onExitConfirmed: () => this.confirmExit(),
      onExitCancelled: () => this.cancelExit(),
      onChange: () => ports.onChange(),
    });
    this.link = new LinkWatch({
      clock: ports.clock,
      keys: ports.devices,
      linkState: ports.linkState,
      subscribe: ports.subscribe,
      sendOff: (key) => ports.device.write_ClosePowerStimulate(key),
      onProblem: (p) => this.onLinkProblem(p),
    });
  }

  /** the stimulation output is on (as far as this screen switched it) */
  get outputOn(): boolean {
    return this.core.active;
  }

  /** the intro countdown is on screen */
  get restFlag(): boolean {
    return this.core.countdownOn;
  }

  get isShowDialog(): boolean {
    return this.core.dialogOpen;
  }

  /** the screen has handed over or been unloaded: it takes no more input */
  get hasLeft(): boolean {
    return this.core.left;
  }

  get canLower(): boolean {
    return this.intensity > 0;
  }

  get canRaise(): boolean {
    return this.intensity < MAX_INTENSITY && this.outputOn;
  }

  /** inside the 800 ms after a change: a raise would be dropped, so the screen shows "+" disabled */
  get raiseLocked(): boolean {
    return this.locked;
  }

  /**
   * The output is off on a screen the user works on (after a hide, the exit dialog or a lost
   * link): the screen says so and offers "继续预设"; the output never comes back by itself.
   */
  get outputPaused(): boolean {
    return this.core.state === 'paused';
  }

  /** Mounting: the intro popup 400 ms later, and the preview. */
  mount(): void {
    const line = presetPreviewLine(this.firstStep);
    if (line === null) this.ports.preview({ icon: true });
    else this.core.later(() => this.ports.preview({ icon: false, points: line }), PRESET_DELAYS.preview);
    this.core.later(() => this.enter(), PRESET_DELAYS.intro);
  }

  /** Entry (the intro popup opens): settings at intensity 0, then the output on (only on a visible screen without a dialog). */
  enter(): void {
    if (this.core.left) return;
    if (this.core.start()) {
      this.sendSetting();
      this.switchOutput(true);
    }
    this.ports.onChange();
  }

  private countdownEnded(): void {
    this.core.countdownEnded();
    this.ports.onChange();
  }

  /** The intro's "跳过". */
  jumpLevel(): void {
    if (!this.restFlag || this.isShowDialog) return;
    this.countdownEnded();
  }

  private sendSetting(): void {
    const args = eleStimulationArgs({ strengthExcite: clampIntensity(this.intensity), ...PRESET_SETTING });
    for (const key of this.ports.devices) this.ports.device.write_eleStimulation(key, ...args);
  }

  private switchOutput(on: boolean): void {
    // the output is off and the device belongs to the next screen (or to nobody)
    if (this.core.handedOver) return;
    for (const key of this.ports.devices) {
      if (on) this.ports.device.write_OpenPowerStimulate(key);
      else this.ports.device.write_ClosePowerStimulate(key);
    }
    if (on) this.core.running();
  }

  /**
   * One press of "-1", "-0.1", "+0.1" or "+1" (amount in tenths of mA). Raising is dropped inside
   * the 800 ms lock and while the output is off; lowering is always applied. Returns whether a
   * change was sent.
   */
  change(amount: number, direction: 'add' | 'reduce'): boolean {
    if (this.core.left || !Number.isFinite(amount) || amount < 0) return false;
    if (direction === 'add') {
      if (this.locked || !this.outputOn) return false;
      this.intensity = Math.min(MAX_INTENSITY, this.intensity + amount);
    } else {
      this.intensity = Math.max(0, this.intensity - amount);
    }
    this.locked = true;
    this.sendSetting();
    this.core.later(() => {
      this.locked = false;
      this.ports.onChange();
    }, INTENSITY_LOCK_MS);
    this.ports.onChange();
    return true;
  }

  /** "继续预设": the output back on at the intensity held, after a hide, the dialog or a lost link. */
  resumeOutput(): void {
    if (this.outputOn || !this.core.resume()) return;
    if (this.link.pendingOff.size > 0) {
      // an "off" is still being resent: switching on now would be undone by it
      this.ports.toast(PRESET_TEXTS.offUnconfirmed);
      return;
    }
    if (!this.link.ready) {
      this.ports.toast(PRESET_TEXTS.linkLost);
      return;
    }
    this.sendSetting();
    this.switchOutput(true);
    this.ports.onChange();
  }

  /** "开始治疗": the output off and, 500 ms later, the treatment screen with the chosen intensity. */
  startTreatment(): void {
    if (this.core.left) return;
    if (this.intensity === 0) {
      this.ports.toast(PRESET_TEXTS.zero);
      return;
    }
    const q = this.query;
    const parts: Array<readonly [string, string]> = [
      ['stepIndex', '0'],
      ...PASSED_ON.map((k) => [k, q[k] ?? 'null'] as const),
      ['strengthExcite', String(clampIntensity(this.intensity))],
    ];
    const url = `${TREAT_ROUTE}?${parts.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
    this.core.leave(() => this.ports.redirectTo(url), PRESET_DELAYS.start);
  }

  /** The back arrow or the phone's back key: countdown paused, output off, exit dialog. */
  goBack(): void {
    this.core.exitAsked();
  }

  /** "取消": the countdown goes on; the output stays off until "继续预设". */
  cancelExit(): void {
    this.ports.onChange();
  }

  /** "退出预设": once, the output off and, 400 ms later, back to the list the plan came from. */
  confirmExit(): void {
    this.core.leave(() => this.ports.navigateBack(), PRESET_DELAYS.exit);
  }

  onHide(): void {
    this.core.hide();
  }

  onShow(): void {
    this.core.show();
  }

  /** The page is unloaded, or the browser page goes away: output off, every timer released (an "off" still owed goes out once the device is back). */
  onUnload(): void {
    this.link.stop();
    this.core.unload();
  }

  /** A lost device or an "off" it never confirmed: the output counts as off and the user is told. */
  private onLinkProblem(problem: LinkProblem): void {
    if (problem.kind === 'clear') {
      this.core.linkBack();
      return;
    }
    if (problem.kind === 'back' || this.core.left) return;
    // devices lost together are told once
    const told = problem.kind === 'lost' && this.core.linkDown;
    this.core.linkLost();
    if (!told) this.ports.toast(problem.kind === 'lost' ? PRESET_TEXTS.linkLost : PRESET_TEXTS.offUnconfirmed);
    this.ports.onChange();
  }
}
