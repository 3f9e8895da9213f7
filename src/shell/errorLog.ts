// Every uncaught error and rejection becomes one error-level console line, which the
// host copies into the crash log. Messages only: no error carries session data.

function isCanceled(reason: unknown): boolean {
  if (!reason || typeof reason !== 'object') return false;
  const r = reason as { name?: unknown; message?: unknown };
  return r.name === 'Canceled' || r.message === 'Canceled';
}

export function installErrorLog(win: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    console.error('[window.error]', e.message, `${e.filename ?? ''}:${e.lineno ?? ''}`);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason;
    // The code editor cancels its own pending work this way; that is not a fault.
    if (isCanceled(reason)) {
      e.preventDefault();
      return;
    }
    const message = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
    console.error('[unhandledrejection]', typeof message === 'string' && message ? message : reason);
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
