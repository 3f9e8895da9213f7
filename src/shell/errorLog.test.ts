/*
 * Sends made-up error and rejection events through the window and compares the console lines they
 * leave. Cancellations must leave no line and have their default suppressed, while real failures
 * keep theirs. The log is installed and removed within the test, which then checks that removal
 * silences it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installErrorLog } from './errorLog';

afterEach(() => vi.restoreAllMocks());

function rejection(reason: unknown): PromiseRejectionEvent {
  // jsdom has no PromiseRejectionEvent constructor; the log only reads these two members.
  const e = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
  Object.defineProperty(e, 'reason', { value: reason });
  return e;
}

describe('global error log', () => {
  it('logs errors and rejections, and passes over cancellations silently', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const off = installErrorLog(window);
    try {
      window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 12 }));
      // Either mark is enough alone: here only the name says Canceled, in the next one only the
      // message does.
      const canceledByName = rejection(Object.assign(new Error('whatever'), { name: 'Canceled' }));
      const canceledByMessage = rejection(new Error('Canceled'));
      window.dispatchEvent(canceledByName);
      window.dispatchEvent(canceledByMessage);
      const failed = rejection(new Error('quote feed down'));
      window.dispatchEvent(failed);
      window.dispatchEvent(rejection('plain text reason'));

      expect(canceledByName.defaultPrevented).toBe(true);
      expect(canceledByMessage.defaultPrevented).toBe(true);
      expect(failed.defaultPrevented).toBe(false);
      expect(errors.mock.calls).toEqual([
        ['[window.error]', 'boom', 'app.js:12'],
        ['[unhandledrejection]', 'quote feed down'],
        ['[unhandledrejection]', 'plain text reason'],
      ]);
    } finally {
      // Runs even when an expectation throws, so the listeners do not stay on the window.
      off();
    }
    window.dispatchEvent(rejection(new Error('after removal')));
    // Still the three lines from above: one error and two rejections.
    expect(errors).toHaveBeenCalledTimes(3);
  });
});
