/**
 * What the device answers to each command, and what the command changes. Pure: it works on the
 * device's state and returns the frames to send; timing, streams and the link are the device's job.
 */
import type { Battery } from './battery.js';
import {
  Command,
  Reply,
  batteryReply,
  lowBatteryResponse,
  newStyleAck,
  normalResponse,
  refusedResponse,
  replyFrame,
  u16,
  type CommandFrame,
} from './protocol.js';
import type { Stimulator } from './stimulation.js';

/** below this level (percent) the device refuses to start stimulation or a firmware update */
export const LOW_BATTERY_LEVEL = 10;

/**
 * answerCommand changes this object in place, so the caller has to pass the same one for every
 * command.
 */
export interface DeviceState {
  channels: 1 | 2;
  /** the 8-byte key every command must carry; null accepts any key */
  key: Uint8Array | null;
  serialNumber: Uint8Array;
  /** 8 ASCII characters */
  firmwareVersion: string;
  bleVersion: readonly [number, number];
  /**
   * 0 or 1 once set by command; switching to 0 also stops stimulation.
   */
  workMode: number;
  realTime: boolean;
  drawing: boolean;
  dualRealTime: boolean;
  dualDrawing: boolean;
  electrodeAttached: boolean;
  bound: boolean;
  stimulator: Stimulator;
  battery: Battery;
  /** last plan synchronisation, payload as received */
  plan: Uint8Array | null;
  /**
   * End of passive mode in milliseconds, on the same clock as the `now` given to answerCommand;
   * null when off. It isn't cleared here when that time passes, so a reader has to compare it with
   * the clock.
   */
  passiveUntil: number | null;
  assistance: { level: number; value: number } | null;
  /** set by an accepted update command; the device then switches to its firmware receiver */
  updateRequested: boolean;
}

/**
 * A low battery is kept apart from a refusal because it is answered with a different frame.
 */
export type CommandOutcome = 'accepted' | 'refused' | 'low-battery';

export interface Answer {
  frames: Uint8Array[];
  outcome: CommandOutcome;
  /** why a command was refused */
  note?: string;
}

/**
 * These are refused on a one-channel model before the switch is reached. A new two-channel command
 * needs an entry here as well as its own case.
 */
const DUAL_COMMANDS: ReadonlySet<number> = new Set([
  Command.DualStimulationParams,
  Command.DualSyncPlans,
  Command.DualDrawingOn,
  Command.DualDrawingOff,
  Command.DualStimulationOn,
  Command.DualStimulationOff,
  Command.DualRealTimeOn,
  Command.DualRealTimeOff,
]);

const ONE_STEP_BYTES = 7;

/**
 * Checks run in a fixed order: key, then channel count, then the opcode itself. A command with a
 * wrong key is therefore refused before it can change any state, and even an unknown opcode gets a
 * reply frame.
 */
export function answerCommand(state: DeviceState, frame: CommandFrame, now: number): Answer {
  const op = frame.opcode;
  // Pairing without a key is exempt because the other side learns the key from its reply.
  if (op !== Command.PairWithoutKey && state.key !== null && !sameBytes(frame.key, state.key)) {
    return refuse(op, 'wrong key');
  }
  if (DUAL_COMMANDS.has(op) && state.channels === 1)
    return refuse(op, 'two-channel command sent to a one-channel model');
  const p = frame.payload;
  // Frames passed in replace the standard acknowledgement instead of adding to it, so a case that
  // sends data and acknowledgement has to list both, in sending order.
  const ok = (...frames: Uint8Array[]): Answer => ({
    frames: frames.length > 0 ? frames : [normalResponse(op)],
    outcome: 'accepted',
  });

  switch (op) {
    case Command.PairWithoutKey:
      return ok(replyFrame(Reply.Key, state.key ?? new Uint8Array(8)), normalResponse(op));
    case Command.PairWithKey:
      state.bound = true;
      return ok();
    case Command.RealTimeOn:
    case Command.RealTimeOff:
      state.realTime = op === Command.RealTimeOn;
      return ok();
    case Command.DrawingOn:
    case Command.DrawingOff:
      state.drawing = op === Command.DrawingOn;
      return ok();
    case Command.StimulationOn:
      return startStimulation(state, op, now, normalResponse(op));
    case Command.StimulationOff:
      state.stimulator.stop();
      return ok();
    case Command.StimulationParams:
      // The length must be checked first, because configureStimulation reads the bytes by
      // position.
      if (p.length !== 8) return refuse(op, `stimulation parameters of ${p.length} bytes, expected 8`);
      return configureStimulation(state, op, p, now, normalResponse(op));
    case Command.Battery:
      // Brings the level up to the present before it is reported. The load is a share of the full
      // intensity 600, so an output of 300 counts as 0.5 for the whole time since the last update.
      state.battery.update(now, state.stimulator.output(now) / 600);
      return ok(batteryReply(state.battery.charging, state.battery.level));
    case Command.Status:
      return ok(
        replyFrame(Reply.DeviceState, [state.workMode, state.stimulator.isOn ? 1 : 0, state.electrodeAttached ? 1 : 0]),
        normalResponse(op),
      );
    case Command.SerialNumber:
      return ok(replyFrame(Reply.SerialNumber, state.serialNumber));
    case Command.FirmwareVersion:
      return ok(replyFrame(Reply.FirmwareVersion, asciiBytes(state.firmwareVersion, 8)));
    case Command.BleVersion:
      return ok(replyFrame(Reply.BleVersion, state.bleVersion));
    case Command.FirmwareUpdate:
      if (state.battery.level < LOW_BATTERY_LEVEL) return lowBattery(op);
      if (state.stimulator.isOn) return refuse(op, 'no update while stimulating');
      state.updateRequested = true;
      return ok(replyFrame(Reply.UpdateConfirmed));
    case Command.Unbind:
      state.bound = false;
      return ok();
    case Command.CurrentIntensity:
      // Two 16-bit values: the output at this moment, then the configured intensity.
      return ok(
        replyFrame(Reply.CurrentIntensity, [
          ...u16(state.stimulator.output(now)),
          ...u16(state.stimulator.settings.intensity),
        ]),
      );
    case Command.SyncPlans:
      if (!validPlan(p)) return refuse(op, 'plan payload does not match its kind');
      // Copies the payload, so later changes to the received buffer can't alter the stored plan.
      state.plan = p.slice();
      return ok();
    case Command.AssistanceOn:
      if (p.length !== 5) return refuse(op, `assistance payload of ${p.length} bytes, expected 5`);
      // Shifting a byte of 0x80 or more left by 24 gives a negative number; `>>> 0` makes it
      // unsigned again. Four bytes of 0xFF become 4294967295 instead of -1.
      state.assistance = { level: p[0], value: ((p[1] << 24) | (p[2] << 16) | (p[3] << 8) | p[4]) >>> 0 };
      return ok();
    case Command.AssistanceOff:
      state.assistance = null;
      return ok();
    case Command.PassiveOn: {
      const seconds = passiveSeconds(p);
      if (seconds === null) return refuse(op, 'passive steps are not 1 + 7·n bytes');
      state.passiveUntil = now + seconds * 1000;
      return ok();
    }
    case Command.PassiveOff:
      state.passiveUntil = null;
      return ok();
    case Command.WorkMode:
      // The length test comes first and also turns away an empty payload, so the assignment below
      // sees exactly one byte.
      if (p.length !== 1 || p[0] > 1) return refuse(op, `work mode ${p[0]} is not 0 or 1`);
      state.workMode = p[0];
      if (state.workMode === 0) state.stimulator.stop();
      // the status frames carry the mode in byte 5 and answer the command by their own opcode
      return ok(replyFrame(Reply.UsedStatus, [state.workMode]));
    case Command.QueryWorkMode:
      return ok(replyFrame(Reply.DeviceStatus, [state.workMode]));
    case Command.DualStimulationParams:
      // the two-channel model takes the same 8 bytes as 0x19; other lengths only acknowledge
      if (p.length === 8) return configureStimulation(state, op, p, now, newStyleAck(op));
      return ok(newStyleAck(op));
    case Command.DualSyncPlans:
      state.plan = p.slice();
      return ok(newStyleAck(op));
    case Command.DualDrawingOn:
    case Command.DualDrawingOff:
      state.dualDrawing = op === Command.DualDrawingOn;
      return ok(newStyleAck(op));
    case Command.DualRealTimeOn:
    case Command.DualRealTimeOff:
      state.dualRealTime = op === Command.DualRealTimeOn;
      return ok(newStyleAck(op));
    case Command.DualStimulationOn:
      return startStimulation(state, op, now, newStyleAck(op));
    case Command.DualStimulationOff:
      state.stimulator.stop();
      return ok(newStyleAck(op));
    default:
      return refuse(op, `unknown opcode 0x${op.toString(16)}`);
  }
}

/**
 * The battery is updated first so that the check sees the present level. That level is rounded:
 * 9.5 percent reads as 10 and may start, 9.4 reads as 9 and may not. With a low battery and a
 * detached electrode, the battery answer wins.
 */
function startStimulation(state: DeviceState, op: number, now: number, ack: Uint8Array): Answer {
  state.battery.update(now, 0);
  if (state.battery.level < LOW_BATTERY_LEVEL) return lowBattery(op);
  if (!state.electrodeAttached) return refuse(op, 'electrode off');
  state.stimulator.start(now);
  return { frames: [ack], outcome: 'accepted' };
}

/**
 * Expects the 8 bytes its callers have checked; 16-bit values come high byte first, so 0x01 0x2C
 * is intensity 300. The last byte isn't used. The caller supplies the acknowledgement because the
 * two command families confirm in different forms.
 */
function configureStimulation(state: DeviceState, op: number, p: Uint8Array, now: number, ack: Uint8Array): Answer {
  const accepted = state.stimulator.configure(
    { intensity: (p[0] << 8) | p[1], waveform: p[2], frequency: (p[3] << 8) | p[4], pulseWidth: p[5], ramp: p[6] },
    now,
  );
  return accepted
    ? { frames: [ack], outcome: 'accepted' }
    : refuse(op, `intensity ${(p[0] << 8) | p[1]} outside 0…600`);
}

/** kind 1: 1, 0, second value, then 7 bytes per step; kind 2: 2, first value, 4-byte second value */
function validPlan(p: Uint8Array): boolean {
  // Two steps make 3 + 2 × 7 = 17 bytes, and a bare 3-byte head with no steps is valid too. An
  // empty payload matches neither kind and ends in false.
  if (p[0] === 1) return p.length >= 3 && (p.length - 3) % ONE_STEP_BYTES === 0;
  if (p[0] === 2) return p.length === 6;
  return false;
}

/** Σ count × (A + B) over the 7-byte steps behind the repeat byte; null when malformed */
function passiveSeconds(p: Uint8Array): number | null {
  // Unlike a plan, this needs at least one step, so the shortest valid payload is 8 bytes.
  if (p.length < 1 + ONE_STEP_BYTES || (p.length - 1) % ONE_STEP_BYTES !== 0) return null;
  let seconds = 0;
  for (let at = 1; at < p.length; at += ONE_STEP_BYTES) {
    // Byte 0 of a step is the count, bytes 3 and 4 are A, bytes 5 and 6 are B; bytes 1 and 2 don't
    // affect the time. Count 3 with A = 5 and B = 10 adds 3 × 15 = 45 seconds, which moves
    // passiveUntil 45,000 ms ahead.
    seconds += p[at] * (((p[at + 3] << 8) | p[at + 4]) + ((p[at + 5] << 8) | p[at + 6]));
  }
  return seconds;
}

/**
 * Only builds the answer and undoes nothing, so a case has to refuse before it writes to the
 * state.
 */
function refuse(op: number, note: string): Answer {
  return { frames: [refusedResponse(op)], outcome: 'refused', note };
}

function lowBattery(op: number): Answer {
  return { frames: [lowBatteryResponse(op)], outcome: 'low-battery', note: 'battery too low' };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Comparing lengths first keeps a shorter key from matching as the beginning of a longer one.
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** the text as ASCII, cut or padded with spaces to `length` */
export function asciiBytes(text: string, length: number): Uint8Array {
  // Starting from all spaces means a short text needs no separate padding: "1.2" cut to 8 bytes
  // keeps five spaces at the end.
  const out = new Uint8Array(length).fill(0x20);
  // The mask keeps seven bits, so a character outside ASCII turns into a different one instead of
  // failing: é (0xE9) becomes i (0x69).
  for (let i = 0; i < Math.min(length, text.length); i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}
