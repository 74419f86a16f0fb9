/**
 * What the overall assessment screen shows: the view state the run fills in, the status kind of
 * a stop (by the way the exit dialog was asked), the panel titles and the stage title.
 */
import type { Held } from '../core/runCore';
import type { XY } from '@/js/utils';

/** What the run was doing when it stopped for a dialog or a hidden page, by the way it was asked. */
export const StatusType = {
  none: 0,
  /** exit requested, or page hidden, while running */
  running: 1,
  /** end requested while running */
  endRunning: 2,
  /** exit requested, or page hidden, during a countdown */
  countdown: 3,
  /** exit requested, or page hidden, while paused */
  paused: 4,
  /** end requested while paused */
  endPaused: 5,
} as const;

/** Who opened the exit dialog: 1 the back arrow or key, 0 the end button. */
export const ExitDirection = { endButton: 0, back: 1 } as const;

/** The status kind of what the core holds: the end button names its own two. */
export function statusOf(held: Held | null, exitDirection: number): number {
  if (held === null) return StatusType.none;
  const fromEnd = held.reason === 'exit' && exitDirection === ExitDirection.endButton;
  switch (held.activity) {
    case 'countdown':
      return StatusType.countdown;
    case 'running':
      return fromEnd ? StatusType.endRunning : StatusType.running;
    case 'paused':
      return fromEnd ? StatusType.endPaused : StatusType.paused;
  }
}

/** Panel titles and curve colour by assessment type. */
export function assessPanel(assessType: string | null): { maxTitle: string; realTitle: string; colorBg: string } {
  if (assessType === '2') return { maxTitle: '腹直肌基础肌力', realTitle: '腹直肌实时肌力', colorBg: '#007AFF' };
  return { maxTitle: '最大盆底肌力', realTitle: '实时盆底肌力', colorBg: '#FF2D55' };
}

const NUMERALS = ['一', '二', '三', '四', '五'];

/** "阶段" + numeral + ":" + name; indexes past the fifth stage use "一". */
export function stageTitle(stepIndex: number, stepName: string): string {
  return `阶段${NUMERALS[stepIndex] ?? '一'}:${stepName}`;
}

/** What the screen shows; the screen passes a reactive object made by `initialAssessState`. */
export interface AssessViewState {
  stepIndex: number;
  stepName: string;
  stageCount: number;
  /** stage length, seconds */
  timeTotal: number;
  /** stage clock, ms */
  secound: number;
  /** top of the chart, µV (the warm-up's reference value) */
  maxY: number;
  /** largest shown value of the whole assessment, µV (uploaded as `maxMuscle`) */
  maxVal: number;
  /** latest shown value, µV */
  realVal: number;
  /** the countdown dialog is on screen */
  restFlag: boolean;
  /** paused (true) or running (false) */
  timeOutFlag: boolean;
  statusType: number;
  exitDirection: number;
  /** an exit dialog (back or end) is open */
  isShowDialog: boolean;
  /** the device link is lost and its dialog is open */
  linkLost: boolean;
  /** the chart is shown (1 s after the screen was built) */
  isSHow: boolean;
  /** electrode-off flag of the first device */
  isDrop: boolean;
  /** upper line of every repetition of the next stage; null on the last stage */
  nextPreview: XY[] | null;
  /** the last stage ended: the report is being made and sent */
  finishing: boolean;
  /** the run was left through the exit dialog */
  exited: boolean;
}

export function initialAssessState(): AssessViewState {
  return {
    stepIndex: 0,
    stepName: '前静息',
    stageCount: 0,
    timeTotal: 0,
    secound: 0,
    maxY: 1000,
    maxVal: 0,
    realVal: 0,
    restFlag: false,
    timeOutFlag: true,
    statusType: StatusType.none,
    exitDirection: ExitDirection.back,
    isShowDialog: false,
    linkLost: false,
    isSHow: false,
    isDrop: false,
    nextPreview: null,
    finishing: false,
    exited: false,
  };
}
