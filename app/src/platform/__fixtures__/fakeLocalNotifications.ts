/*
 * Imitates a local notifications plugin in memory, so tests can see what is scheduled and act out
 * a tap. Scheduling and cancelling change one map, while registered listeners wait in a list until
 * `tap` calls them. The same object is returned twice: typed as the plugin for the code under
 * test, and as `calls` for inspecting the mocks.
 */
import { vi } from 'vitest';
import type { LocalNotificationsLike } from '../reminders';

/** a plugin that keeps what the system would hold: the pending notifications by id */
export function fakePlugin(display: 'granted' | 'denied' | 'prompt' = 'granted', afterRequest = display) {
  const pending = new Map<number, { hour?: number; minute?: number; title: string }>();
  const taps: ((action: { actionId: string; notification: { id: number } }) => void)[] = [];
  const plugin = {
    schedule: vi.fn(
      async ({
        notifications,
      }: {
        notifications: { id: number; title: string; schedule?: { on?: { hour?: number; minute?: number } } }[];
      }) => {
        // Scheduling an id again replaces its entry. Without an `on` rule, only the title is kept.
        for (const n of notifications) pending.set(n.id, { ...n.schedule?.on, title: n.title });
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
    ),
    cancel: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      // Cancelling an id that is not pending changes nothing.
      for (const n of notifications) pending.delete(n.id);
    }),
    removeDeliveredNotifications: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: afterRequest })),
    addListener: vi.fn(async (_event: string, fn: (typeof taps)[number]) => {
      taps.push(fn);
      return { remove: async () => void taps.splice(taps.indexOf(fn), 1) };
    }),
  };
  const tap = (id: number) => taps.forEach((fn) => fn({ actionId: 'tap', notification: { id } }));
  return { plugin: plugin as unknown as LocalNotificationsLike, calls: plugin, pending, tap };
}
