// Desktop notifications: shown silently (the app plays its own tones) once the user allowed
// them; an undecided permission is asked for instead. A missing or refusing platform is ignored.
type NotificationCtor = typeof Notification;

function facility(): NotificationCtor | null {
  return (globalThis as { Notification?: NotificationCtor }).Notification ?? null;
}

/** Asks for permission while it is undecided; the answer is not waited for. */
export function requestNotificationPermission(): void {
  const N = facility();
  try {
    if (N && N.permission === 'default') void Promise.resolve(N.requestPermission()).catch(() => undefined);
  } catch {
    // nothing to ask on this platform
  }
}

/** Shows the notice when allowed; while undecided it asks, and this notice is dropped. */
export function showDesktopNotice(title: string, body: string): void {
  const N = facility();
  if (!N) return;
  try {
    if (N.permission === 'granted') new N(title, { body, silent: true });
    else requestNotificationPermission();
  } catch {
    // Notifications are a courtesy; a refusing platform changes nothing here.
  }
}
