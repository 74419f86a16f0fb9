/*
 * Pins the text shown for each BLE platform code and the conversion of thrown values into `{ code,
 * errMsg }`. The texts are literals here, not read from the table, so rewording the table means
 * changing both.
 */
import { describe, expect, it } from 'vitest';
import { bleErrorCodeChecker, toBleError } from './bleErrors';

describe('texts of the BLE platform errors', () => {
  it.each([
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
  ])('shows code %i as %s', (code, text) => {
    expect(bleErrorCodeChecker({ code, errMsg: 'platform text' })).toBe(text);
  });

  // 10014 falls in the table's gap between 10013 and 10015, so the lookup misses and `errMsg` is
  // returned.
  it('shows the platform’s own text for any other code', () => {
    expect(bleErrorCodeChecker({ code: 10014, errMsg: 'platform text' })).toBe('platform text');
  });

  // A numeric `code` is kept; without one, the result is 10008 with the error's message or string
  // form.
  it.each([
    ['a platform error', { code: 10012, errMsg: 'timeout' }, { code: 10012, errMsg: 'timeout' }],
    ['an error with a code but no text', { code: 10003 }, { code: 10003, errMsg: '' }],
    ['a plain Error', new Error('GATT busy'), { code: 10008, errMsg: 'GATT busy' }],
    ['a text', 'refused', { code: 10008, errMsg: 'refused' }],
  ])('reads %s as a platform error', (_case, thrown, expected) => {
    expect(toBleError(thrown)).toEqual(expected);
  });
});
