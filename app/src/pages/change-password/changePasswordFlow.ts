/**
 * The change-password page: checks the new password locally; only the server checks the old one.
 * "确定" sends one request per tap: a second one would find the old password already changed and
 * toast "原密码错误" over "密码修改成功！".
 */
import { codeIs, type Envelope } from '@/serverApi/request';
import { passwordProblem, passwordProblemText, AccountTexts, OneAtATime } from '@/components/account/accountRules';

export const ChangePasswordTexts = {
  differ: '两次密码不一致',
  done: '密码修改成功！',
  wrongOld: '原密码错误',
  /** a refusal the page has no text for and the server gave none */
  refused: '密码修改失败，请稍后重试',
} as const;

export interface ChangePasswordState {
  password: string;
  newPassword: string;
  repeatPassword: string;
}

export interface ChangePasswordDeps {
  /**
   * PUT /app/sys/user/changePassword (second server, header `token`): the envelope, or null when no
   * reply came (the network toast has been shown); a 401 never settles
   */
  changePassword(body: { password: string; newPassword: string }): Promise<Envelope | null>;
  toast(text: string): void;
  navigateBack(): void;
}

/** "确定" is shown only while the old and the new password are both filled. */
export const canSubmitChange = (s: ChangePasswordState): boolean => s.password !== '' && s.newPassword !== '';

/** "确定" */
export async function submitChangePassword(state: ChangePasswordState, deps: ChangePasswordDeps): Promise<void> {
  const problem = passwordProblem(state.newPassword);
  if (problem) {
    deps.toast(problem === 'empty' ? AccountTexts.tooShort : passwordProblemText(problem));
    return;
  }
  if (state.newPassword !== state.repeatPassword) {
    deps.toast(ChangePasswordTexts.differ);
    return;
  }
  const reply = await deps.changePassword({ password: state.password, newPassword: state.newPassword });
  if (!reply) return;
  if (codeIs(reply.code, 200)) {
    deps.navigateBack();
    deps.toast(ChangePasswordTexts.done);
  } else if (codeIs(reply.code, 500)) {
    deps.toast(ChangePasswordTexts.wrongOld);
  } else {
    const msg = typeof reply.msg === 'string' ? reply.msg.trim() : '';
    deps.toast(msg || ChangePasswordTexts.refused);
  }
}

/** "确定" of one page: a tap while the previous one is answered does nothing. */
export class ChangePasswordFlow {
  private readonly once = new OneAtATime();

  constructor(
    readonly state: ChangePasswordState,
    private readonly deps: ChangePasswordDeps,
  ) {}

  submit(): Promise<void> {
    return this.once.run(() => submitChangePassword(this.state, this.deps));
  }
}
