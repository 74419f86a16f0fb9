/**
 * `serverApi`: one function per main-server endpoint and per older SMS account endpoint, plus the
 * request conventions the screens use for their own second-server requests.
 */
import { cancelCollect, collectPlan, getCategory, getUserCollect } from './option';
import { createTreatRecord, getAllCategory, getTreatPlan, getTreatPlanStep } from './treat';
import { getByAssessType, getHealthAssess, getHealthAssessChart, uploadAssessReport, uploadChart } from './assess';
import { bindDevice, getDeviceByMac } from './device';
import {
  cleanBadge,
  getSysUserInfo,
  getSysUserInfoOutcome,
  saveUserPhoneInfo,
  saveUserPhoneInfoOutcome,
  updateReminder,
} from './user';
import { checkSms, getUserInfo, sendSms, setPWD, thirdLogin, userRegister } from './sms';
import { mainServerUrl } from './request';

/** The user agreement page, shown in an embedded frame. */
export const userServiceProtocolUrl = (): string => mainServerUrl('/policy/userServiceProtocol.html');
/** The privacy policy page, shown in an embedded frame. */
export const privacyPolicyUrl = (): string => mainServerUrl('/policy/privacyPolicy.html');

/**
 * A new endpoint has to be imported above and listed here before `serverApi.<name>` exists; the
 * firmware and second-server functions are exported by name and are not members. The plan and
 * favourites members are built in endpoint.ts: they take the parameter record, then an optional
 * user id and token, and settle only on code 200. Code after an `await` on one of them does not
 * run when the request is refused, so clean-up placed there, such as hiding a spinner, would be
 * skipped. `as const` makes the members read-only for the type checker but does not freeze the
 * object at run time.
 */
export const serverApi = {
  getSysUserInfo,
  getSysUserInfoOutcome,
  saveUserPhoneInfo,
  saveUserPhoneInfoOutcome,
  cleanBadge,
  updateReminder,
  getDeviceByMac,
  bindDevice,
  getAllCategory,
  getTreatPlan,
  getTreatPlanStep,
  getByAssessType,
  getCategory,
  getUserCollect,
  collectPlan,
  cancelCollect,
  createTreatRecord,
  uploadAssessReport,
  uploadChart,
  getHealthAssess,
  getHealthAssessChart,
  sendSms,
  checkSms,
  thirdLogin,
  userRegister,
  setPWD,
  getUserInfo,
} as const;

export {
  buildQueryUrl,
  codeIs,
  configureServerApi,
  handleExpiredSignIn,
  mainServerCall,
  mainServerUrl,
  secondServerUrl,
  EXPIRED_CODE,
  EXPIRED_RELAUNCH_DELAY_MS,
  LOGIN_PAGE,
  NETWORK_ERROR_TOAST,
  SuccessCode,
  type Envelope,
  type QueryParams,
  type RequestOutcome,
  type RequestUiPort,
  type ServerApiOptions,
} from './request';
export {
  secondServerReply,
  secondServerRequest,
  uploadAvatar,
  UPLOAD_FAILED_TOAST,
  type AvatarUpload,
  type SecondServerOptions,
} from './secondServer';
export type { ServerId, ServerRecord } from './types';
export type { BadgeReset, PhoneInfo, ReminderUpdate } from './user';
export { isMacHeldByServer, lookUpDeviceByMac, type DeviceByMac } from './device';
export type { TreatCategory, TreatPlanEntry, TreatRecordBody, TreatRecordTotals } from './treat';
export type { AssessChart, AssessChartUpload, AssessReportUpload } from './assess';
export type { FavouritePlan, LibraryCategory } from './option';
export type { LegacySignIn, SmsType } from './sms';
export { getLatestFirmware, isNewerFirmware, type FirmwareRelease } from './firmware';
