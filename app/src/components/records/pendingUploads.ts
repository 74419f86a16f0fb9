/**
 * The records and reports still on this phone because the server has not taken them yet, as the
 * health-data tab lists them: what it is, when it was made, and why it waits (the server out of
 * reach, or the server's reason for refusing it, which then waits for the user's "重新上传").
 */
import { refusalText, type OutboxEntry } from '@/serverApi/outbox';
import { isRectusReport, RecordPicture, treatDurationText, treatRecordPicture, type TreatRecord } from './records';

/** The line of an upload that goes up by itself once the server answers. */
export const WAITING_TEXT = '已保存在手机上，网络恢复后自动上传';

export interface PendingUploadRow {
  localId: string;
  kind: OutboxEntry['kind'];
  picture: string;
  name: string;
  detail: string;
  /** local time the record was made, "YYYY-MM-DD HH:mm" */
  time: string;
  status: string;
  /** the server refused it: only the user's "重新上传" sends it again */
  refused: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the phone's time zone. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function nameOf(entry: RecordEntry): string {
  if (entry.kind === 'assessReport') return isRectusReport(entry.report) ? '腹直肌评估' : '盆底肌评估';
  const { treatType, sceneName } = entry.body;
  if (treatType === 'scene') return typeof sceneName === 'string' && sceneName !== '' ? sceneName : '场景治疗';
  return '治疗记录';
}

function detailOf(entry: RecordEntry): string {
  if (entry.kind === 'treatRecord') return treatDurationText(entry.body as TreatRecord).trim();
  const score = Number(entry.report.score);
  return Number.isFinite(score) ? `得分 ${score}` : '';
}

/** Which entries a list shows: treatment records, or the reports of one assessment kind. */
export type PendingKind = 'treatRecord' | 'pelvicReport' | 'rectusReport';

type RecordEntry = Exclude<OutboxEntry, { kind: 'diaryEntry' }>;

/** diary days wait in the diary card, not in the record lists */
function shownIn(entry: OutboxEntry, kind: PendingKind): entry is RecordEntry {
  if (entry.kind === 'diaryEntry') return false;
  if (entry.kind === 'treatRecord') return kind === 'treatRecord';
  return kind === (isRectusReport(entry.report) ? 'rectusReport' : 'pelvicReport');
}

/** The rows of the entries a list shows, newest first. */
export function pendingUploadRows(entries: readonly OutboxEntry[], kind: PendingKind): PendingUploadRow[] {
  return entries
    .filter((e) => shownIn(e, kind))
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((e) => ({
      localId: e.localId,
      kind: e.kind,
      picture: e.kind === 'treatRecord' ? treatRecordPicture(e.body as TreatRecord) : RecordPicture.assess,
      name: nameOf(e),
      detail: detailOf(e),
      time: localTimeText(e.createdAt),
      status: e.refusal === undefined ? WAITING_TEXT : refusalText(e.refusal),
      refused: e.refusal !== undefined,
    }));
}
