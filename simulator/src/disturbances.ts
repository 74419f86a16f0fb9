/**
 * Disturbances the software device can be told to show: a broken link, lost or damaged frames, a
 * refusing or flat device. `LinkDisturbance` is plain data so an end-to-end test can pass it through
 * `page.evaluate`.
 */
export type LinkDisturbance =
  /** cut every frame into random pieces, each its own notification */
  | { kind: 'split'; on?: boolean }
  /** pack several frames into one notification, up to the MTU payload */
  | { kind: 'merge'; on?: boolean }
  /** put junk bytes in front of the next frame */
  | { kind: 'stray-bytes'; count?: number }
  /** damage the trailer (or, with `where: 'payload'`, a middle byte) of the next frames */
  | { kind: 'corrupt-frames'; count?: number; where?: 'trailer' | 'payload' }
  /** execute the next commands but lose their replies */
  | { kind: 'drop-replies'; count?: number }
  /** answer the next commands late */
  | { kind: 'late-replies'; count?: number; delayMs?: number }
  /** refuse the next commands (all opcodes, or only `opcode`) */
  | { kind: 'refuse'; count?: number; opcode?: number }
  | { kind: 'electrode-off' }
  | { kind: 'electrode-on' }
  /** battery down to `level` percent (default 8): stimulation and updates are refused */
  | { kind: 'low-battery'; level?: number }
  /** the link is lost, as when the device goes out of range */
  | { kind: 'disconnect' }
  /** long connection set-up, wide connection interval, slow replies */
  | { kind: 'slow-link'; on?: boolean }
  /** refuse the next good firmware packets with NAK */
  | { kind: 'nak-firmware'; count?: number }
  /** damage one byte of the next writes in flight */
  | { kind: 'corrupt-writes'; count?: number }
  | { kind: 'power-off' }
  | { kind: 'power-on' }
  /** every pending disturbance off */
  | { kind: 'clear' };

export type DisturbanceKind = LinkDisturbance['kind'];

/** the state of the disturbances that act on traffic */
export interface DisturbanceState {
  split: boolean;
  merge: boolean;
  strayBytes: number;
  corruptFrames: number;
  corruptWhere: 'trailer' | 'payload';
  dropReplies: number;
  lateReplies: number;
  lateDelayMs: number;
  refuse: number;
  refuseOpcode: number | null;
  slowLink: boolean;
  nakFirmware: number;
  corruptWrites: number;
}

export function noDisturbances(): DisturbanceState {
  return {
    split: false,
    merge: false,
    strayBytes: 0,
    corruptFrames: 0,
    corruptWhere: 'trailer',
    dropReplies: 0,
    lateReplies: 0,
    lateDelayMs: 0,
    refuse: 0,
    refuseOpcode: null,
    slowLink: false,
    nakFirmware: 0,
    corruptWrites: 0,
  };
}
