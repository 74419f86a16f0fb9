/** The "型号" line of the about page: the bound device's model, or that no device is bound. */
export const NO_DEVICE_MODEL = '未绑定设备';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** `modelNo` of the bound device record, else its `deviceName` (the advertised model name). */
export function boundDeviceModel(bound: Record<string, unknown> | null | undefined): string {
  if (!bound || text(bound.deviceMac) === '') return NO_DEVICE_MODEL;
  return text(bound.modelNo) || text(bound.deviceName) || NO_DEVICE_MODEL;
}
