/** @quven/simulator — the software device: the device side of the QUVEN wire protocol. */
export * from './clock.js';
export * from './random.js';
export * from './crc16.js';
export * from './protocol.js';
export * from './disturbances.js';
export * from './muscle.js';
export * from './stimulation.js';
export * from './battery.js';
export * from './firmware.js';
export * from './transmitter.js';
export * from './commands.js';
export * from './device.js';
