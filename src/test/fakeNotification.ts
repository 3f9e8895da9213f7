// A recording stand-in for desktop notifications with a settable permission.

export interface ShownNotification {
  title: string;
  body: string | undefined;
  silent: boolean | undefined;
}

export interface FakeNotifications {
  shown: ShownNotification[];
  permission: NotificationPermission;
  requests: number;
  uninstall(): void;
}

export function installFakeNotifications(permission: NotificationPermission = 'granted'): FakeNotifications {
  // `uninstall` is a hoisted function declaration, so it can go into the object here; it reads
  // `before` only when called.
  const state: FakeNotifications = { shown: [], permission, requests: 0, uninstall };
  class FakeNotification {
    /**
     * Read from `state` on each access, so assigning `permission` on the returned object changes
     * the next answer.
     */
    static get permission(): NotificationPermission {
      return state.permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      state.requests += 1;
      return Promise.resolve(state.permission);
    }
    constructor(title: string, opts?: NotificationOptions) {
      // A null `silent` becomes undefined, so `shown` holds just true, false or undefined there.
      state.shown.push({ title, body: opts?.body, silent: opts?.silent ?? undefined });
    }
  }
  const g = globalThis as { Notification?: unknown };
  const before = g.Notification;
  g.Notification = FakeNotification;
  function uninstall(): void {
    g.Notification = before;
  }
  return state;
}
