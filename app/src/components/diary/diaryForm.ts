/**
 * The bladder-diary card's controller: the day chosen (today by default, or one of the 6 before),
 * the four counts and the note of that day, and the one save. The counts of a day come from what
 * still waits in the outbox, else from the server's list, else 0. Requests and storage come in as
 * ports; the card (`DiaryCard.vue`) only shows this state.
 */
import {
  DIARY_LIMITS,
  dayInZone,
  diaryBody,
  editableDays,
  type DiaryCount,
  type DiaryEntry,
  type DiaryInput,
} from '@/serverApi/diary';
import type { RequestOutcome } from '@/serverApi/request';
import type { JsonObject, OutboxEntry, SendOutcome } from '@/serverApi/outbox';

export interface DiaryFormPorts {
  now(): number;
  list(range: { startDay: string; endDay: string }): Promise<RequestOutcome<DiaryEntry[]>>;
  /** the outbox entries of the signed-in user */
  pending(): Promise<OutboxEntry[]>;
  submit(body: JsonObject): Promise<SendOutcome | null>;
}

export type DiaryStatus = 'idle' | 'saving' | 'saved' | 'kept' | 'refused';

export interface DiaryFormState {
  today: string;
  days: string[];
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  bother: number;
  note: string;
  status: DiaryStatus;
  /** the server's reason when it refused the day */
  refusal: string;
  /** the days that have an entry (on the server or waiting) */
  filled: string[];
}

export const DIARY_TEXTS = {
  title: '排尿日记',
  leaks: '漏尿',
  urgency: '尿急',
  pads: '护垫',
  bother: '困扰',
  note: '备注（选填）',
  save: '保存',
  saved: '已保存',
  kept: '已保存在手机上，联网后自动上传',
  today: '今天',
  yesterday: '昨天',
} as const;

export function initialDiaryState(today: string): DiaryFormState {
  return {
    today,
    days: editableDays(today),
    day: today,
    leaks: 0,
    urgency: 0,
    pads: 0,
    bother: 0,
    note: '',
    status: 'idle',
    refusal: '',
    filled: [],
  };
}

/** The label of a day chip: 今天, 昨天, else MM/DD. */
export function dayChipText(day: string, today: string, days: readonly string[]): string {
  if (day === today) return DIARY_TEXTS.today;
  if (days.indexOf(day) === days.indexOf(today) - 1) return DIARY_TEXTS.yesterday;
  return `${day.slice(5, 7)}/${day.slice(8, 10)}`;
}

type DayValues = Pick<DiaryInput, DiaryCount> & { note: string };

export class DiaryForm {
  private server = new Map<string, DayValues>();
  private waiting = new Map<string, DayValues & { refusal?: string }>();
  private loadSeq = 0;

  constructor(
    readonly state: DiaryFormState,
    private readonly ports: DiaryFormPorts,
    private timeZone?: string,
  ) {}

  /** The user's time zone (from the week progress) decides what "today" is. */
  setTimeZone(timeZone: string | undefined): void {
    this.timeZone = timeZone;
    const today = dayInZone(this.ports.now(), timeZone);
    if (today === this.state.today) return;
    const onToday = this.state.day === this.state.today;
    this.state.today = today;
    this.state.days = editableDays(today);
    if (onToday || !this.state.days.includes(this.state.day)) this.state.day = today;
    this.fill();
  }

  /** Reads the server's list and the waiting entries of the 7 days. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const today = dayInZone(this.ports.now(), this.timeZone);
    if (today !== this.state.today) {
      this.state.today = today;
      this.state.days = editableDays(today);
      this.state.day = today;
    }
    const [listed, pending] = await Promise.all([
      this.ports.list({ startDay: this.state.days[0], endDay: today }),
      this.ports.pending(),
    ]);
    if (seq !== this.loadSeq) return;
    if (listed.ok) {
      this.server = new Map(
        (listed.data ?? []).map((e) => [
          e.day,
          { leaks: e.leaks, urgency: e.urgency, pads: e.pads, bother: e.bother, note: e.note ?? '' },
        ]),
      );
    }
    this.readWaiting(pending);
    this.fill();
  }

  private readWaiting(pending: readonly OutboxEntry[]): void {
    this.waiting = new Map();
    for (const e of pending) {
      if (e.kind !== 'diaryEntry') continue;
      const d = e.diary as Partial<DiaryInput>;
      if (typeof d.day !== 'string') continue;
      this.waiting.set(d.day, {
        leaks: Number(d.leaks) || 0,
        urgency: Number(d.urgency) || 0,
        pads: Number(d.pads) || 0,
        bother: Number(d.bother) || 0,
        note: typeof d.note === 'string' ? d.note : '',
        ...(e.refusal === undefined ? {} : { refusal: e.refusal }),
      });
    }
  }

  /** Puts the chosen day's values into the form. */
  private fill(): void {
    const s = this.state;
    const waiting = this.waiting.get(s.day);
    const v = waiting ?? this.server.get(s.day) ?? { leaks: 0, urgency: 0, pads: 0, bother: 0, note: '' };
    s.leaks = v.leaks;
    s.urgency = v.urgency;
    s.pads = v.pads;
    s.bother = v.bother;
    s.note = v.note;
    s.status = waiting ? (waiting.refusal === undefined ? 'kept' : 'refused') : 'idle';
    s.refusal = waiting?.refusal ?? '';
    s.filled = s.days.filter((d) => this.waiting.has(d) || this.server.has(d));
  }

  chooseDay(day: string): void {
    if (!this.state.days.includes(day)) return;
    this.state.day = day;
    this.fill();
  }

  /** One step of a count, kept within 0 and its limit. */
  step(count: DiaryCount, by: 1 | -1): void {
    const s = this.state;
    s[count] = Math.min(DIARY_LIMITS[count], Math.max(0, s[count] + by));
    if (s.status === 'saved') s.status = 'idle';
  }

  async save(): Promise<void> {
    const s = this.state;
    if (s.status === 'saving') return;
    s.status = 'saving';
    const body = diaryBody({
      day: s.day,
      leaks: s.leaks,
      urgency: s.urgency,
      pads: s.pads,
      bother: s.bother,
      note: s.note,
    });
    const outcome = await this.ports.submit({ ...body });
    if (!outcome) {
      s.status = 'idle';
      return;
    }
    const values = {
      leaks: body.leaks,
      urgency: body.urgency,
      pads: body.pads,
      bother: body.bother,
      note: body.note ?? '',
    };
    if (outcome.status === 'sent') {
      this.waiting.delete(body.day);
      this.server.set(body.day, values);
      s.status = 'saved';
      s.refusal = '';
    } else {
      this.waiting.set(body.day, outcome.refusal === undefined ? values : { ...values, refusal: outcome.refusal });
      s.status = outcome.refusal === undefined ? 'kept' : 'refused';
      s.refusal = outcome.refusal ?? '';
    }
    s.filled = s.days.filter((d) => this.waiting.has(d) || this.server.has(d));
  }

  /** A waiting day went up (an attempt of the outbox): read the days again. */
  async refreshAfterUpload(): Promise<void> {
    if (this.state.status === 'saving') return;
    const wasKept = this.state.status === 'kept';
    await this.load();
    if (wasKept && this.state.status === 'idle') this.state.status = 'saved';
  }
}
