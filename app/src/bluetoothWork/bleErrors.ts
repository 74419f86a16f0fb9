/**
 * Texts of the BLE platform's error codes, shown as toasts when the service search, the
 * characteristic search or switching notifications on fails.
 */
import type { BleError } from '../platform/ble/types';

export const BLE_ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [0, '正常'],
  [-1, '已连接'],
  [10000, '未初始化蓝牙适配器'],
  [10001, '当前蓝牙适配器不可用'],
  [10002, '没有找到指定设备'],
  [10003, '连接失败'],
  [10004, '没有找到指定服务'],
  [10005, '没有找到指定特征值'],
  [10006, '当前连接已断开'],
  [10007, '当前特征值不支持此操作'],
  [10008, '其余所有系统上报的异常'],
  [10009, '系统版本低于 4.3 不支持 BLE'],
  [10010, '已连接'],
  [10011, '配对设备需要配对码'],
  [10012, '连接超时'],
  [10013, '连接 deviceId 为空或者是格式不正确'],
  [10015, '蓝牙扫描开启失败，请检查权限是否开启'],
]);

/** Code 10008 stands for a failure the platform did not describe with a code. */
const OTHER_SYSTEM_ERROR = 10008;

/** Turns whatever a platform call rejected with into a `BleError`. */
export function toBleError(err: unknown): BleError {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'number') {
    const errMsg = 'errMsg' in err && typeof err.errMsg === 'string' ? err.errMsg : '';
    return { code: err.code, errMsg };
  }
  return { code: OTHER_SYSTEM_ERROR, errMsg: err instanceof Error ? err.message : String(err) };
}

/** The user-facing text of a platform error: the table's text, else the platform's own message. */
export function bleErrorCodeChecker(err: unknown): string {
  const e = toBleError(err);
  return BLE_ERROR_TEXTS.get(e.code) ?? e.errMsg;
}
