/**
 * Push service port: installation client id, clearing the system tray, pushed messages turned into
 * local notifications. Native: @capacitor/push-notifications. Web: a random client id kept in
 * localStorage, and the Notification API when the user allowed it.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './system';

export interface PushMessage {
  type: string;
  data: { title?: string; content?: string; payload?: unknown };
}

export interface PushPort {
  /** whether the system lets the app show notifications (the web has no such switch: always true) */
  notificationsAllowed(): Promise<boolean>;
  /** the installation's client id, or "" when the platform gives none */
  getClientId(): Promise<string>;
  clearNotifications(): Promise<void>;
  onMessage(handler: (message: PushMessage) => void): () => void;
  showLocalNotification(n: { title: string; content: string; payload?: unknown }): Promise<void>;
}

const CID_KEY = 'quven.push.cid';

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

let nativeToken: Promise<string> | null = null;

function nativeClientId(): Promise<string> {
  nativeToken ??= new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve(''), 10000);
    void PushNotifications.addListener('registration', (t) => {
      clearTimeout(timer);
      resolve(t.value);
    });
    void PushNotifications.addListener('registrationError', () => {
      clearTimeout(timer);
      resolve('');
    });
    PushNotifications.requestPermissions()
      .then((p) => (p.receive === 'granted' ? PushNotifications.register() : resolve('')))
      .catch(() => resolve(''));
  });
  return nativeToken;
}

export const push: PushPort = {
  async notificationsAllowed() {
    if (!isNative()) return true;
    return (await PushNotifications.checkPermissions()).receive === 'granted';
  },
  async getClientId() {
    if (isNative()) return nativeClientId();
    try {
      let cid = localStorage.getItem(CID_KEY);
      if (!cid) {
        cid = randomHex(16);
        localStorage.setItem(CID_KEY, cid);
      }
      return cid;
    } catch {
      return '';
    }
  },
  async clearNotifications() {
    if (isNative()) {
      try {
        await PushNotifications.removeAllDeliveredNotifications();
      } catch {
        // nothing to clear
      }
    }
  },
  onMessage(handler) {
    if (!isNative()) return () => undefined;
    const sub = PushNotifications.addListener('pushNotificationReceived', (n) => {
      const data = (n.data ?? {}) as Record<string, unknown>;
      handler({
        type: typeof data.type === 'string' ? data.type : 'receive',
        data: {
          title: n.title ?? String(data.title ?? ''),
          content: n.body ?? String(data.content ?? ''),
          payload: data.payload,
        },
      });
    });
    return () => void sub.then((s) => s.remove());
  },
  async showLocalNotification(n) {
    if (isNative()) return; // the system tray already shows native pushes
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(n.title, { body: n.content });
    }
  },
};
