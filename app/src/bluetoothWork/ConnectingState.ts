/**
 * Connecting states of a device as the manager reports them to the screens. 7 is connected and
 * ready; 9 to 11 count as not connected; commands are written only in 6 and 7.
 */

export const ConnectingState = Object.freeze({
  Init: 0,
  Scaning: 1,
  Found: 2,
  Connecting: 3,
  Connected: 4,
  SearchingGATTs: 5,
  SearchingOver: 6,
  ProcessSuccessfully: 7,
  Updating: 8,
  Failed: 9,
  TimeOver: 10,
  Disconnect: 11,
} as const);

export type ConnectingStateNumber = (typeof ConnectingState)[keyof typeof ConnectingState];

/** States in which the device takes command frames. */
export function isWritableState(state: number): boolean {
  return state === ConnectingState.SearchingOver || state === ConnectingState.ProcessSuccessfully;
}

/** States between the platform's connection report and the end of the link (4 to 7). */
export function isConnectingOrConnected(state: number): boolean {
  return state >= ConnectingState.Connected && state <= ConnectingState.ProcessSuccessfully;
}
