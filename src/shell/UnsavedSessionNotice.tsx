// What a sign-in shows when the keychain refused its session: why, and a way on with a
// session that will not outlive the app.
import { buttonClass } from '../ui/kit';

export function UnsavedSessionNotice({ warning, onContinue }: { warning: string; onContinue: () => void }) {
  return (
    <>
      {warning && (
        <div role="alert" className="rounded-md border border-warn/40 bg-warn/10 px-2 py-1.5 text-[12px] text-warn">
          {warning}
        </div>
      )}
      <button type="button" className={buttonClass('secondary', 'md', 'w-full text-warn!')} onClick={onContinue}>
        Continue anyway
      </button>
    </>
  );
}
