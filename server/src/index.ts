/** Reference server of QUVEN盆底康复: main server and second server in one process. */
export {
  buildServers,
  startServers,
  originAllowed,
  type Servers,
  type RunningServers,
  type ServerPorts,
} from './servers.ts';
export { loadConfig, ConfigError, DEFAULT_DATA_DIR, type ServerConfig } from './config.ts';
export { manualClock, systemClock, type Clock } from './ports/clock.ts';
export { OutboxSmsSender, type SmsSender, type OutboxEntry } from './ports/sms.ts';
export { MemoryPushService, type PushService } from './ports/push.ts';
export { DEMO, DEMO_IDENTIFY_NO } from './seed/demo.ts';
