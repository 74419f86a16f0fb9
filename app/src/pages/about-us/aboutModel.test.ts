/*
 * Checks which text `boundDeviceModel` picks: the model number, then the advertised name, and the
 * placeholder whenever the MAC is empty, even if that record still carries a model number.
 */
import { describe, expect, it } from 'vitest';
import { boundDeviceModel } from './aboutModel';

describe('the model line of the about page', () => {
  it.each([
    ['the model number of the bound device', { deviceMac: 'C8:47:8C:45:00:01', modelNo: 'QV-KT9000P' }, 'QV-KT9000P'],
    [
      'its advertised name when the record has no model number',
      { deviceMac: 'C8:47:8C:45:00:01', modelNo: ' ', deviceName: 'QV-KT450' },
      'QV-KT450',
    ],
    ['no device bound', null, '未绑定设备'],
    ['an unbound record left behind (no MAC)', { deviceMac: '', modelNo: 'QV-KT450' }, '未绑定设备'],
  ])('%s', (_, bound, shown) => {
    expect(boundDeviceModel(bound)).toBe(shown);
  });
});
