/**
 * The software device at the other end of a run screen's commands, for the run-safety property
 * tests: every command is framed as the device link frames it and written to the device, so what
 * the tests read back (stimulation on, its intensity, work mode, drawing data) is what the device
 * did with the commands, not what the screen believes it sent.
 */
import { DEFAULT_DEVICE_KEY, SimulatedDevice, WRITE_UUID } from '@quven/simulator';
import { systemClock } from '@/platform/clock';
import {
  buildFrame,
  NEW_STYLE_CLOSE_PAYLOAD,
  Opcode,
  prepareData,
  stimulationPayload,
} from '@/bluetoothWork/commandFrames';
import type { RunDeviceCommands } from '../treatment/cureDeviceData';
import type { ExitDialog } from '../core/runCore';

export interface SafetyDevice {
  sim: SimulatedDevice;
  /** the run's commands, written to the device */
  commands: RunDeviceCommands & {
    write_opennewdevice_drawingData(key: string, channels: readonly number[]): void;
    write_closenewdevice_drawingData(key: string): void;
  };
  /** every intensity the screen asked for, tenths of mA, oldest first */
  requested: number[];
  /** stimulation is on at the device */
  stimulating(): boolean;
  /** the device's intensity setting, tenths of mA */
  intensity(): number;
  /** game/assessment work mode (1) and drawing data flowing */
  workMode(): number;
  drawing(): boolean;
  /** the electrode comes off (the device stops its output and the signal drops to nothing) or back on */
  electrode(attached: boolean): void;
  /** the battery runs low (the device stops stimulating and refuses to start) or is charged again */
  battery(low: boolean): void;
  /** the drawing value the screen reads: a loose electrode carries next to nothing */
  signal(): number;
  /**
   * What the user and the device do, not the screen: 'electrodeOff' / 'electrodeOn' (the signal
   * drops to nothing and comes back), 'lowBattery' / 'charged'. False for any other event.
   */
  act(kind: string): boolean;
  /**
   * The link drops (the device ends the session: streams and stimulation stop; what the phone
   * writes meanwhile never arrives) or is made again.
   */
  link(up: boolean): void;
}

/** `signal`: the drawing value while the electrode is on. */
export function safetyDevice({ seed = 3, signal = 60 }: { seed?: number; signal?: number } = {}): SafetyDevice {
  const sim = new SimulatedDevice({ clock: systemClock, seed });
  const connect = () => sim.acceptConnection({ notify: () => {}, lost: () => {} });
  connect();
  let up = true;
  const requested: number[] = [];
  let uv = signal;
  const electrode = (attached: boolean) => sim.setElectrodeAttached(attached);
  const battery = (low: boolean) =>
    sim.setBattery(low ? { level: 5, charging: false } : { level: 90, charging: false });
  const write = (opcode: number, payload: readonly number[] = []) => {
    if (up) sim.receiveWrite(WRITE_UUID, Uint8Array.from(prepareData(buildFrame(opcode, payload), DEFAULT_DEVICE_KEY)));
  };
  const commands: SafetyDevice['commands'] = {
    write_OpenDrawingData: () => write(Opcode.OpenDrawingData),
    write_CloseDrawingData: () => write(Opcode.CloseDrawingData),
    write_OpenPowerStimulate: () => write(Opcode.OpenPowerStimulate),
    write_ClosePowerStimulate: () => write(Opcode.ClosePowerStimulate),
    write_eleStimulation: (_, intensity, waveform, frequency, pulseWidth, ramp) => {
      requested.push(intensity);
      write(Opcode.eleStimulation, stimulationPayload(intensity, waveform, frequency, pulseWidth, ramp));
    },
    write_deviceWorkMode: (_, mode) => write(Opcode.deviceWorkMode, [mode]),
    // a one-channel device: the two-channel drawing commands are refused and change nothing
    write_opennewdevice_drawingData: (_, channels) => write(Opcode.opennewdeviceDrawingData, [...channels]),
    write_closenewdevice_drawingData: () => write(Opcode.closenewdeviceDrawingData, NEW_STYLE_CLOSE_PAYLOAD),
  };
  return {
    sim,
    commands,
    requested,
    stimulating: () => sim.stimulation().on,
    intensity: () => sim.stimulation().intensity,
    workMode: () => sim.snapshot().workMode,
    drawing: () => sim.snapshot().streams.drawing,
    electrode,
    battery,
    signal: () => uv,
    act(kind) {
      switch (kind) {
        case 'electrodeOff':
          electrode(false);
          uv = 0;
          return true;
        case 'electrodeOn':
          electrode(true);
          uv = signal;
          return true;
        case 'lowBattery':
          battery(true);
          return true;
        case 'charged':
          battery(false);
          return true;
      }
      return false;
    },
    link(next) {
      if (next === up) return;
      up = next;
      if (next) connect();
      else sim.disconnect();
    },
  };
}

/**
 * The exit dialog of a run screen, answered by the test: each dialog opened is answered once, a
 * second tap finds it closed (as does one after the screen dismissed it).
 */
export function testExitDialog() {
  let answer: ((confirm: boolean) => void) | null = null;
  return {
    open: (): ExitDialog => ({
      result: new Promise<boolean>((r) => (answer = r)),
      dismiss: () => (answer = null),
    }),
    /** a dialog is open and not yet answered */
    get pending(): boolean {
      return answer !== null;
    },
    answer(confirm: boolean): void {
      answer?.(confirm);
      answer = null;
    },
  };
}
