/**
 * The device's command operations, one per opcode: each builds its frame and hands it, with the
 * imperative flag and its short description, to the manager's `command` (which fills the key and
 * queues it). Imperative commands are resent up to three times until their reply arrives.
 */
import type { EventOutcome } from './BLEEventQueue';
import {
  buildFrame,
  NEW_STYLE_CLOSE_PAYLOAD,
  Opcode,
  openAssistanceModeFrame,
  stimulationPayload,
  synchrosizePlansPayload,
  type PlanStep,
} from './commandFrames';

/** How a command ended; `no-device` when no registered, connected device matched it. */
export interface CommandResult {
  ok: boolean;
  outcome: Exclude<EventOutcome, 'pending'> | 'no-device';
}

/** Stimulation-off commands whose failure the running screen must hear about. */
export const STIMULATION_OFF: ReadonlySet<number> = new Set([
  Opcode.ClosePowerStimulate,
  Opcode.closenewdeviceEleStimulation,
]);

export abstract class DeviceCommands {
  /** Fills the device key (unless `withKey` is false) and queues the frame for the device. */
  protected abstract command(
    identityNo: string,
    frame: number[],
    imperative: boolean,
    description: string,
    withKey?: boolean,
  ): Promise<CommandResult>;

  write_NokeyPair(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.NokeyPair), false, '写入NokeyPair', false);
  }

  write_HasKeyPair(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.HasKeyPair), false, '写入HaskeyPair');
  }

  write_OpenRealtimedata(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.OpenRealtimedata), true, '开启实时数据');
  }

  write_CloseRealtimedata(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.CloseRealtimedata), true, '关闭实时数据');
  }

  write_OpenPowerStimulate(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.OpenPowerStimulate), true, '开启电刺激');
  }

  write_ClosePowerStimulate(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.ClosePowerStimulate), true, '关闭电刺激');
  }

  /**
   * Stimulation parameters: intensity in tenths of mA (clamped to 0…600), waveform, 2 × frequency,
   * pulse width ÷ 50, 10 × ramp, each clamped to its field. Throws `CommandArgumentError` for a
   * value that is not a finite number.
   */
  write_eleStimulation(
    identityNo: string,
    intensity: number,
    waveform: number,
    frequency: number,
    pulseWidth: number,
    ramp: number,
  ): Promise<CommandResult> {
    const payload = stimulationPayload(intensity, waveform, frequency, pulseWidth, ramp);
    return this.command(identityNo, buildFrame(Opcode.eleStimulation, payload), true, '变更电刺激');
  }

  /** `resend`: written again until answered, like an imperative command (the query that completes a connection). */
  fetchQuantityOfElectricity(identityNo: string, resend = false): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.QuantityOfElectricity), resend, '查询电量');
  }

  write_FetchDeviceStatus(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchDeviceStatus), false, '查询当前状态');
  }

  write_FetchDeviceSerialNumber(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchDeviceSerialNumber), false, '查询序列号');
  }

  write_FetchSoftwareVersion(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchSoftwareVersion), false, '查询软件版本号');
  }

  write_FetchBlueToothVersion(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchBlueToothVersion), false, '查询蓝牙版本号');
  }

  write_UnbindDevice(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.UnbindDevice), false, '设置解除绑定');
  }

  write_SynchrosizePlans(
    identityNo: string,
    kind: number,
    firstValue: number,
    secondValue: number,
    steps?: readonly PlanStep[],
  ): Promise<CommandResult> {
    const payload = synchrosizePlansPayload(kind, firstValue, secondValue, steps);
    return this.command(identityNo, buildFrame(Opcode.SynchrosizePlans, payload), false, '同步方案');
  }

  write_OpenAssistanceMode(identityNo: string, level: number, value: number): Promise<CommandResult> {
    return this.command(identityNo, openAssistanceModeFrame(level, value), true, '开启助力模式');
  }

  write_OpenDrawingData(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.OpenDrawingData), true, '开启绘图数据');
  }

  write_CloseDrawingData(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.CloseDrawingData), true, '关闭绘图数据');
  }

  write_ClosePassiveMode(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.ClosePassiveMode), true, '');
  }

  write_CloseAssistanceMode(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.CloseAssistanceMode), true, '关闭助力模式');
  }

  /** Work mode: 1 when a treatment, assessment or game begins, 0 when it ends. */
  write_deviceWorkMode(identityNo: string, mode: number): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.deviceWorkMode, [mode]), false, '设置工作模式');
  }

  query_deviceWorkMode(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.queryDeviceWorkMode, [0]), false, '获取设备工作状态');
  }

  write_newdevice_eleStimulation(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.newdeviceEleStimulation, bytes), true, '');
  }

  write_newSynchrosizePlans(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.newSynchrosizePlans, [0, ...bytes]), true, '同步新方案');
  }

  write_opennewdevice_drawingData(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.opennewdeviceDrawingData, bytes), true, '');
  }

  write_closenewdevice_drawingData(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.closenewdeviceDrawingData, NEW_STYLE_CLOSE_PAYLOAD), true, '');
  }

  write_opennewdevice_eleStimulation(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.opennewdeviceEleStimulation, bytes), true, '');
  }

  write_closenewdevice_eleStimulation(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.closenewdeviceEleStimulation, NEW_STYLE_CLOSE_PAYLOAD), true, '');
  }

  write_opennewdevice_realTime(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.opennewdeviceRealTime, bytes), true, '');
  }

  write_closenewdevice_realTime(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.closenewdeviceRealTime, NEW_STYLE_CLOSE_PAYLOAD), true, '');
  }

  /**
   * Everything the device may be putting out, switched off: stimulation, work mode 0, drawing data
   * and real-time data. Stimulation goes first and the imperative ones overtake the plain work mode
   * in the queue. Every model takes these opcodes. Settles when all four have ended.
   */
  stopOutputs(identityNo: string): Promise<CommandResult[]> {
    return Promise.all([
      this.write_ClosePowerStimulate(identityNo),
      this.write_deviceWorkMode(identityNo, 0),
      this.write_CloseDrawingData(identityNo),
      this.write_CloseRealtimedata(identityNo),
    ]);
  }
}
