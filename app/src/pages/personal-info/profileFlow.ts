/**
 * The personal information page: fetch, show, save after every dialog, and the avatar upload.
 * A change the server refuses is taken back on the page, so the page never shows as saved what the
 * server does not have.
 */
import { codeIs, type Envelope } from '@/serverApi/request';
import type { PatientInfo, UserId } from '@/js/storageFunc';
import { AvatarTexts, mergeProfile, profileView, updateBody, type ProfileView } from './profile';

export const ProfileTexts = { saved: '修改成功', saveFailed: '修改失败' } as const;

export interface ProfileDeps {
  loadPatientInfos(): Promise<PatientInfo | null>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  /** GET /app/sys/user/info (second server); a 401 never settles */
  fetchUserInfo(): Promise<Envelope<PatientInfo>>;
  /** PUT /app/sys/user/update; a 401 never settles */
  update(body: ReturnType<typeof updateBody>): Promise<Envelope>;
  /** multipart upload of the shrunk picture; a 401 never settles, no reply shows "上传失败" and never settles */
  uploadAvatar(file: Blob, fileName: string): Promise<Envelope<{ avatarUrl?: string }>>;
  toast(text: string): void;
}

export class ProfileFlow {
  /** the record as last fetched, shown again after a refusal */
  private last: ProfileView | null = null;

  constructor(
    readonly view: ProfileView,
    private readonly deps: ProfileDeps,
  ) {}

  private show(next: ProfileView): void {
    Object.assign(this.view, next);
  }

  async fetch(): Promise<void> {
    const stored = (await this.deps.loadPatientInfos()) ?? {};
    if (!this.last) this.show(profileView(stored));
    const reply = await this.deps.fetchUserInfo();
    if (!codeIs(reply.code, 200) || !reply.data) return;
    const merged = mergeProfile(stored, reply.data);
    await this.deps.savePatientInfos(merged);
    this.last = profileView(merged);
    this.show(this.last);
  }

  /** After a dialog has changed a field on the page. */
  async save(): Promise<void> {
    const stored = await this.deps.loadPatientInfos();
    const userId: UserId | null = stored?.userId ?? stored?.id ?? null;
    const reply = await this.deps.update(updateBody(this.view, userId));
    if (codeIs(reply.code, 200)) {
      this.deps.toast(ProfileTexts.saved);
      await this.fetch();
      return;
    }
    this.deps.toast(codeIs(reply.code, 500) && reply.msg ? reply.msg : ProfileTexts.saveFailed);
    if (this.last) this.show(this.last);
  }

  /** Sends a picture that has passed the file check and been shrunk to 100 × 100. */
  async uploadAvatar(file: Blob, fileName: string): Promise<void> {
    const reply = await this.deps.uploadAvatar(file, fileName);
    const url = reply.data?.avatarUrl;
    if (!codeIs(reply.code, 200) || !url) {
      this.deps.toast(`${AvatarTexts.uploadFailed}: ${reply.msg ?? JSON.stringify(reply)}`);
      return;
    }
    if (reply.msg) this.deps.toast(reply.msg);
    this.view.avatarUrl = url;
    if (this.last) this.last.avatarUrl = url;
    const stored = await this.deps.loadPatientInfos();
    if (stored) await this.deps.savePatientInfos({ ...stored, avatarUrl: url });
  }
}
