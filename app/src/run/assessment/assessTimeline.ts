/**
 * The assessment timeline: turns steps into timed lines, handles each second's cues, names and
 * window markers, runs the adaptive threshold, and measures every window into per-stage records
 * for the report. Used by the assessment screen, the warm-up and the games; each run creates its
 * own timeline and tells it where cues go with `setCaller`.
 */
import {
  PlanError,
  PlanType,
  TriggerWay,
  WindowName,
  type PlanStep,
  type PlanWindow,
  type StimulationSetting,
} from '../plan/planRecord';

/** Kinds of lines (keys of the line map) and marker values. */
export const APConstantStrings = {
  DATA_UP: '上线',
  DATA_DOWN: '下线',
  DATA_VOICE: '声音线',
  DATA_STEP: '步骤线',
  DATA_NAME: '名称线',
  DATA_THOLD: WindowName.Threshold,
  DATA_MAX: WindowName.Max,
  DATA_AVG: WindowName.Average,
  DATA_VAR: WindowName.Variation,
  DATA_STIMULATE: WindowName.Stimulate,
  DATA_START: 'DATA_START',
  DATA_END: 'DATA_END',
} as const;

const K = APConstantStrings;

/** A timed point of a line: seconds from the start of the step list. */
export interface LinePoint {
  time: number;
  key: number;
  /** a y value, a file name, a step name or a marker */
  value: string;
}

/** Map from line kind to its points. */
export type LineMap = Record<string, LinePoint[]>;

/** Callbacks of the screen driving the timeline; any of them may be left out. */
export interface AssessCaller {
  changeName?(stepName: string): void;
  playVoice?(fileName: string): void;
  openStimulate?(): void;
  closeStimulate?(): void;
  closeStimulateOpenReal?(): void;
  closeRealOpenStimulate?(): void;
  drawThreshold?(value: number): void;
}

/** Measured values of one assessment stage. */
export class StepRealData {
  allData: number[] = [];
  chartData: number[] = [];
  maxs: number[] = [];
  averages: number[] = [];
  variations: number[] = [];
  max = 0;
  average = 0;
  variation = 0;

  /** Largest absolute sample of a maximum window (0 when empty). */
  dealMax(samples: readonly number[]): void {
    let m = 0;
    for (const x of samples) if (Math.abs(x) > m) m = Math.abs(x);
    this.max = finiteOrZero(m);
    this.maxs.push(this.max);
  }

  /** Root mean square of an average window (0 when empty). */
  dealAverage(samples: readonly number[]): void {
    let sq = 0;
    for (const x of samples) sq += x * x;
    this.average = samples.length ? finiteOrZero(Math.sqrt(sq / samples.length)) : 0;
    this.averages.push(this.average);
  }

  /** Coefficient of variation of |x| (population deviation over mean) of a variation window; 0 below two samples or for a zero mean. */
  dealVariation(samples: readonly number[]): void {
    let v = 0;
    const n = samples.length;
    if (n >= 2) {
      const abs = samples.map(Math.abs);
      const m = abs.reduce((s, x) => s + x, 0) / n;
      if (m !== 0) {
        const s = Math.sqrt(abs.reduce((acc, x) => acc + (x - m) ** 2, 0) / n);
        v = s / m;
      }
    }
    this.variation = finiteOrZero(v);
    this.variations.push(this.variation);
  }
}

function finiteOrZero(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

/** The plan given to the timeline; only `planType` is read, the rest is carried. */
export interface PlanData {
  planType?: number;
  [field: string]: unknown;
}

/** A report row: one per stage and distinct window name. */
export interface ReportRow {
  stepName: string;
  indexDesc: string;
  indexRange: string;
  bodyIndex: string;
}

/** Kinds handled each second, in this order. */
const HANDLED_KINDS = [
  K.DATA_THOLD,
  K.DATA_VOICE,
  K.DATA_STEP,
  K.DATA_STIMULATE,
  K.DATA_NAME,
  K.DATA_MAX,
  K.DATA_AVG,
  K.DATA_VAR,
] as const;

/** First whole second that reaches or passes t. */
const secondOf = (t: number) => Math.ceil(Math.round(t * 1e6) / 1e6);

function parsePoints(text: string | null | undefined, offset: number): LinePoint[] {
  if (!text) return [];
  return text
    .split('|')
    .filter((s) => s !== '')
    .map((seg) => {
      const comma = seg.indexOf(',');
      const time = Number(comma < 0 ? seg : seg.slice(0, comma)) + offset;
      return { time, key: time, value: comma < 0 ? '' : seg.slice(comma + 1) };
    });
}

function windowsOf(step: PlanStep): PlanWindow[] {
  return step.assessPlanStepNumberList ?? step.treatPlanStepNumberList ?? [];
}

const meanOf = (xs: readonly number[]) => (xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : Number.NaN);

/**
 * The timeline itself. Markers of one kind on the same second are all kept; at a second the
 * window ends are handled before the starts, so back-to-back windows each record their value.
 */
export class AssessProcess {
  private caller: AssessCaller = {};
  private plan: PlanData | null = null;
  private setting: StimulationSetting | null = null;
  private lookup: Map<string, Map<number, LinePoint[]>> | null = null;
  private stages: StepRealData[] = [];
  private taskPosition = 0;
  private maxBuffer: number[] = [];
  private avgBuffer: number[] = [];
  private varBuffer: number[] = [];
  private thresholdOpen = false;
  private thresholdSamples: number[][] = [];
  private fired = false;
  private confirmation: number[][] | null = null;
  private lastValue: number | undefined = undefined;
  private thresholdShown = false;
  private stimulateOpen = false;

  /** Takes the timeline over for a screen: buffers and stage records are emptied. */
  setCaller(caller: AssessCaller): void {
    this.caller = caller;
    this.maxBuffer = [];
    this.avgBuffer = [];
    this.varBuffer = [];
    this.stages = [];
    this.taskPosition = 0;
  }

  setPlanData(plan: PlanData): void {
    this.plan = plan;
    this.thresholdShown = false;
  }

  setSettingData(setting: StimulationSetting | null): void {
    this.setting = setting;
  }

  setIsStimulateOpen(flag: boolean): void {
    this.stimulateOpen = flag;
  }

  /** Current threshold (percent or µV, the unit of the samples), when a setting is held. */
  get threshold(): number | undefined {
    return this.setting?.threshold;
  }

  get stageRecords(): readonly StepRealData[] {
    return this.stages;
  }

  initRealDataParts(n: number): void {
    for (let i = 0; i < n; i++) this.stages.push(new StepRealData());
  }

  setTaskPosition(i: number): void {
    this.taskPosition = i;
  }

  private get planType(): number | undefined {
    return this.plan?.planType;
  }

  /** Lines of a step list, seconds from its start; also rebuilds the per-second lookup. */
  getLines(steps: readonly PlanStep[]): LineMap {
    const lines: LineMap = {};
    const push = (kind: string, p: LinePoint) => (lines[kind] ??= []).push(p);
    const up: LinePoint[] = [];
    const down: LinePoint[] = [];
    const voice: LinePoint[] = [];
    const stepEnds: LinePoint[] = [];
    const names: LinePoint[] = [];
    let r = 0;
    steps.forEach((step, index) => {
      names.push({ time: r, key: r, value: step.stepName });
      const windows = windowsOf(step);
      const upPts = parsePoints(step.foldLinePointsUp, 0);
      const downPts = parsePoints(step.foldLinePointsDown, 0);
      const voicePts = parsePoints(step.voicePoints, 0);
      const n = Number(step.countOperate) || 0;
      if (n > 0 && upPts.length === 0) {
        throw new PlanError(
          'EMPTY_UP_LINE',
          `step ${index} "${step.stepName}": foldLinePointsUp has no points, so the repetition has no length`,
        );
      }
      const p = upPts.length ? upPts[upPts.length - 1].time : 0;
      const shift = (pts: LinePoint[]) => pts.map((q) => ({ time: q.time + r, key: q.time + r, value: q.value }));
      for (let k = 0; k < n; k++) {
        up.push(...shift(upPts));
        voice.push(...shift(voicePts));
        down.push(...shift(downPts));
        stepEnds.push({ time: r + p, key: r + p, value: K.DATA_END });
        for (const w of windows) {
          const s = r + Number(w.valueStart);
          const e = r + Number(w.valueEnd);
          push(w.name, { time: s, key: s, value: K.DATA_START });
          push(w.name, { time: e, key: e, value: K.DATA_END });
        }
        r += p;
      }
    });
    lines[K.DATA_UP] = up;
    lines[K.DATA_DOWN] = down;
    lines[K.DATA_VOICE] = voice;
    lines[K.DATA_STEP] = stepEnds;
    lines[K.DATA_NAME] = names;

    const lookup = new Map<string, Map<number, LinePoint[]>>();
    for (const [kind, points] of Object.entries(lines)) {
      const bySecond = new Map<number, LinePoint[]>();
      for (const pt of points) {
        const sec = secondOf(pt.time);
        // cues and names: one per second, the later replaces the earlier; markers are all kept
        if (kind === K.DATA_VOICE || kind === K.DATA_NAME) bySecond.set(sec, [pt]);
        else bySecond.set(sec, [...(bySecond.get(sec) ?? []), pt]);
      }
      lookup.set(kind, bySecond);
    }
    this.lookup = lookup;
    return lines;
  }

  /** Handles every line point that falls on second S (mode 2 only). */
  dealWithTimeChange(S: number, _total: number, mode: number): void {
    if (mode !== 2 || !this.lookup) return;
    for (const kind of HANDLED_KINDS) {
      const points = this.lookup.get(kind)?.get(S);
      if (!points) continue;
      if (kind === K.DATA_NAME) {
        for (const p of points) this.caller.changeName?.(p.value);
        continue;
      }
      if (kind === K.DATA_VOICE) {
        for (const p of points) this.caller.playVoice?.(p.value);
        continue;
      }
      const ends = points.filter((p) => p.value === K.DATA_END).length;
      const starts = points.filter((p) => p.value === K.DATA_START).length;
      for (let i = 0; i < ends; i++) this.markerEnd(kind);
      for (let i = 0; i < starts; i++) this.markerStart(kind);
    }
  }

  private get stage(): StepRealData {
    let rec = this.stages[this.taskPosition];
    if (!rec) {
      // a stage fed without its record: make records up to it rather than lose its values
      while (this.stages.length <= this.taskPosition) this.stages.push(new StepRealData());
      rec = this.stages[this.taskPosition];
    }
    return rec;
  }

  private thresholdActive(): boolean {
    const t = this.planType;
    return t === PlanType.ActiveTraining || t === PlanType.TriggeredStimulation || t === PlanType.TwoDeviceTrigger;
  }

  private triggersStimulation(): boolean {
    const t = this.planType;
    return t === PlanType.TriggeredStimulation || t === PlanType.TwoDeviceTrigger;
  }

  private markerStart(kind: string): void {
    if (this.planType === PlanType.AverageResetOnStart) this.avgBuffer = [];
    switch (kind) {
      case K.DATA_MAX:
        this.maxBuffer = [];
        return;
      case K.DATA_AVG:
        this.avgBuffer = [];
        return;
      case K.DATA_VAR:
        this.varBuffer = [];
        return;
      case K.DATA_STIMULATE:
        if (this.planType === PlanType.Stimulation) {
          this.stimulateOpen = true;
          this.caller.openStimulate?.();
        }
        return;
      case K.DATA_THOLD:
        if (this.thresholdActive()) {
          this.thresholdOpen = true;
        }
        return;
    }
  }

  private markerEnd(kind: string): void {
    switch (kind) {
      case K.DATA_MAX:
        this.stage.dealMax(this.maxBuffer);
        this.maxBuffer = [];
        return;
      case K.DATA_AVG:
        this.stage.dealAverage(this.avgBuffer);
        this.avgBuffer = [];
        return;
      case K.DATA_VAR:
        this.stage.dealVariation(this.varBuffer);
        this.varBuffer = [];
        return;
      case K.DATA_THOLD:
        if (this.thresholdActive()) this.thresholdWindowEnd();
        return;
      case K.DATA_STIMULATE:
        if (this.planType === PlanType.Stimulation) {
          this.stimulateOpen = false;
          this.caller.closeStimulate?.();
        } else if (this.triggersStimulation()) {
          this.closeTriggeredStimulation();
        }
        return;
      case K.DATA_STEP:
        if (this.triggersStimulation()) this.closeTriggeredStimulation();
        this.fired = false;
        this.confirmation = null;
        this.thresholdSamples = [];
        return;
    }
  }

  private closeTriggeredStimulation(): void {
    if (!this.stimulateOpen) return;
    this.stimulateOpen = false;
    this.caller.closeStimulateOpenReal?.();
  }

  /** Feeds samples (the assessment screen: one smoothed µV value per 100 ms). */
  dealReal(samples: readonly number[]): void {
    if (samples.length === 0) return;
    if (this.thresholdOpen) {
      if (!this.fired && this.thresholdShown && this.setting) this.detect(samples);
      this.thresholdSamples.push([...samples]);
    }
    this.lastValue = samples[0];
    const rec = this.stage;
    for (const x of samples) {
      this.maxBuffer.push(x);
      this.avgBuffer.push(x);
      this.varBuffer.push(x);
      rec.allData.push(x);
      rec.chartData.push(x);
    }
  }

  private detect(samples: readonly number[]): void {
    const th = this.setting?.threshold;
    const way = this.setting?.triggerWay;
    if (typeof th !== 'number') return;
    const rising = way === TriggerWay.Rising;
    if (!rising && way !== TriggerWay.Falling) return;
    if (this.confirmation === null) {
      const last = this.lastValue;
      const crossed = rising
        ? samples.some((s) => s >= th) && last !== undefined && last < th
        : samples.some((s) => s <= th) && last !== undefined && last > th;
      if (crossed) this.confirmation = [];
      return;
    }
    this.confirmation.push([...samples]);
    if (this.confirmation.length < 3) return;
    const m = meanOf(this.confirmation.map((l) => l[0]));
    this.confirmation = null;
    if (rising ? m > th : m < th) this.fire();
  }

  private fire(): void {
    this.fired = true;
    if (this.triggersStimulation()) {
      this.stimulateOpen = true;
      this.caller.closeRealOpenStimulate?.();
    }
  }

  /** End of a threshold window: whole-window test, then the threshold adapts and is drawn. */
  private thresholdWindowEnd(): void {
    this.thresholdOpen = false;
    const setting = this.setting;
    // Without a setting record there is no threshold to test or adapt.
    if (!setting) return;
    const firsts = this.thresholdSamples.map((l) => l[0]);
    const m = meanOf(firsts);
    const th = setting.threshold;
    const rising = setting.triggerWay === TriggerWay.Rising;
    const falling = setting.triggerWay === TriggerWay.Falling;
    if (this.thresholdShown) {
      if (typeof th !== 'number') return;
      if (!this.fired && firsts.length > 0 && ((rising && m > th) || (falling && m < th))) this.fire();
      if (rising) setting.threshold = this.fired ? th * 1.2 : th / 1.2;
      else if (falling) setting.threshold = this.fired ? th / 1.2 : th * 1.2;
    } else {
      // calibration window: nothing fed means nothing to calibrate from
      if (firsts.length === 0 || !Number.isFinite(m)) return;
      setting.threshold = m;
    }
    this.addThresholdLine();
  }

  /** Asks the caller to draw the threshold line; the line counts as shown. */
  addThresholdLine(): void {
    const th = this.setting?.threshold;
    if (typeof th === 'number' && Number.isFinite(th)) this.caller.drawThreshold?.(th);
    this.thresholdShown = true;
  }

  /**
   * Report rows: per stage, one row per distinct window name, with the stage record's values
   * for that name (maxima, averages or variations; empty for other names).
   */
  getReportDetails(stages: readonly PlanStep[]): ReportRow[] {
    const rows: ReportRow[] = [];
    stages.forEach((stage, t) => {
      const rec = this.stages[t];
      const seen = new Set<string>();
      for (const w of stage.assessPlanStepNumberList ?? []) {
        if (seen.has(w.name)) continue;
        seen.add(w.name);
        let values: number[] = [];
        if (rec) {
          if (w.name === WindowName.Max) values = rec.maxs;
          else if (w.name === WindowName.Average) values = rec.averages;
          else if (w.name === WindowName.Variation) values = rec.variations;
        }
        rows.push({
          stepName: stage.stepName,
          indexDesc: w.name,
          indexRange: `${w.valueMin ?? ''}-${w.valueMax ?? ''}`,
          bodyIndex: values.filter(Number.isFinite).join(','),
        });
      }
    });
    return rows;
  }
}
