/**
 * What the preparation screens say about a run: durations, the plan kind read from its steps,
 * the explanation sentences, the scene texts and the precautions.
 */
import { paramNumber } from '@/run/plan/planRecord';

/** Kinds present among a plan's steps (step `planType` 1, 2, 3). */
export interface StepKinds {
  activeTraining: boolean;
  stimulation: boolean;
  triggeredStimulation: boolean;
}

function stepCode(step: unknown): number | null {
  if (typeof step !== 'object' || step === null) return null;
  const code: unknown = (step as Record<string, unknown>).planType;
  if (typeof code === 'number') return code;
  return typeof code === 'string' ? paramNumber(code) : null;
}

export function stepKinds(steps: readonly unknown[]): StepKinds {
  const codes = new Set(steps.map(stepCode));
  return { activeTraining: codes.has(1), stimulation: codes.has(2), triggeredStimulation: codes.has(3) };
}

/** The labels one step shows in the step list: "电刺激" for codes 2 and 3, "主动训练" for 1 and 3. */
export function stepLabels(step: unknown): { stimulation: boolean; activeTraining: boolean } {
  const code = stepCode(step);
  return { stimulation: code === 2 || code === 3, activeTraining: code === 1 || code === 3 };
}

/** "电刺激+主动训练+触发电刺激", each only when present; empty for a plan without steps. */
export function kindText(kinds: StepKinds): string {
  const parts: string[] = [];
  if (kinds.stimulation) parts.push('电刺激');
  if (kinds.activeTraining) parts.push('主动训练');
  if (kinds.triggeredStimulation) parts.push('触发电刺激');
  return parts.join('+');
}

/** The mode sentences after the kind text, in their fixed order. */
export function modeSentences(kinds: StepKinds): string[] {
  const out: string[] = [];
  if (kinds.stimulation) out.push('在电刺激模式下，您只需放松身体，被动接受电流刺激；');
  if (kinds.activeTraining) out.push('在主动训练模式下，您需要根据语音提示主动收缩和放松盆底肌肉；');
  if (kinds.triggeredStimulation)
    out.push('在触发电刺激模式下，当您的肌电值达到预设目标时，设备会触发电刺激辅助训练。');
  return out;
}

/** Leading sentence of a standard course explanation (after the category name). */
export const COURSE_SENTENCE = '方案疗程共有10次，每次治疗30分钟。本次治疗方案类型为';
/** Leading sentence of a plan library explanation. */
export const OPTION_SENTENCE = '本次治疗方案类型为';

/** Scene explanations by `sceneType`. */
export const SCENE_TEXTS: Readonly<Record<number, string>> = {
  1: '通过美人鱼吃泡泡的游戏，合理转化治疗过程中需要治疗的各种肌肉力（反应速度，耐力控制，控制力，最大肌肉）的表达方式。您只需要通过收缩盆底肌，就能控制可爱的美人鱼上下游动，吃掉五彩缤纷的泡泡，让训练变得轻松又有趣。',
  2: '通过接粽达人的游戏，巧妙转化治疗过程中需要训练的各项肌肉能力（肌张力调节、精准控制、放松能力）。您只需通过控制盆底肌的收缩力度，就能控制游戏角色灵活移动，接住从天而降的粽子，让训练在轻松愉快的游戏中完成。',
  3: '在肌力圆环的耐力挑战中，跟随语音提示，通过收缩和放松盆底肌，控制圆球的大小，使其稳定停留在目标圆环区域内。当语音提示‘收缩’时，保持肌肉收紧，让圆球持续扩大；‘放松’时，缓缓释放力量，圆球逐渐缩小。 通过反复练习，提升盆底肌的持久耐力与精准控制能力。',
  4: '在点亮星星的肌力训练中，跟随语音指令，通过收缩盆底肌来激活星光。当语音提示‘收缩’时，迅速增强肌力，让星星快速点亮；‘放松’时，星光缓缓熄灭。 通过短促而有力的肌肉激活，重点锻炼盆底肌的爆发力与力量峰值，让每一次收缩都如璀璨星光，闪耀能量！',
};

/** The five precautions of both preparation screens, one per line. */
export const PRECAUTIONS: readonly string[] = [
  '1、\u00a0阴道电极开封后，先使用流动水冲洗阴道电极，再用碘伏棉球或酒精棉球从上至下螺旋式擦拭电极表面，待干后使用；',
  '2、在进行反馈治疗和刺激时，如引起的疼痛或不适应立即停止治疗；',
  '3、月经期间和怀孕期间不能进行肌肉触发刺激；',
  '4、使用时保持身体放松，避免过度紧张；',
  '5、初学者应从低强度开始，逐渐增加训练强度和时间。',
];

/** The three "操作引导" pictures of a pelvic-floor run. */
export const PELVIC_GUIDE_PICTURES: readonly string[] = [
  '/static/image/img_lianjie.png',
  '/static/image/img_tiwei.png',
  '/static/image/img_charu.png',
];

/** The three "操作引导" pictures of a rectus abdominis assessment. */
export const ABDOMINAL_GUIDE_PICTURES: readonly string[] = [
  '/static/image/img_lianjie-fuzhiji.png',
  '/static/image/img_tiwei.png',
  '/static/image/img_zhantie.png',
];

function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Whole minutes of a duration in seconds (a number or its text); 0 when it is not a number. */
export function wholeMinutes(totalSeconds: unknown): number {
  return Math.trunc(seconds(totalSeconds) / 60);
}

/**
 * Minutes an assessment runs, rounded up: each stage lasts `timeStep` × `countOperate` seconds, as
 * the assessment timeline plays it. A stage without a usable `timeStep`, or without repetitions,
 * runs no time.
 */
export function assessMinutes(childList: readonly unknown[]): number {
  let total = 0;
  for (const step of childList) {
    if (typeof step !== 'object' || step === null) continue;
    const { timeStep, countOperate } = step as Record<string, unknown>;
    total += Math.max(0, seconds(timeStep)) * Math.max(0, Math.trunc(seconds(countOperate)));
  }
  // whole milliseconds first, so 37.2 s × 50 (1860.0000000000002 in floating point) stays 31 minutes
  return Math.ceil(Math.round(total * 1000) / 60000);
}
