// Stand-in for the e-mail sign-in screen of a later build.
import { appStore } from '../lib/appStore';
import { buttonClass } from '../ui/kit';
import { COMING_LATER } from './ComingLater';

export function EmailSignInScreen() {
  return (
    <div className="flex h-full items-center justify-center p-6">
      <div className="w-full max-w-[380px] rounded-lg border border-[#2f3744] bg-[#12161d] p-5">
        <h1 className="text-[15px] font-semibold text-[#e3e6eb]">Sign in with email</h1>
        <p className="mt-4 text-[12px] text-[#737c8a]">{COMING_LATER}: signing in by e-mail is not available yet.</p>
        <div className="mt-5 flex justify-end">
          <button type="button" className={buttonClass('ghost', 'sm')} onClick={() => appStore.setScreen('accountPicker')}>
            Back to accounts
          </button>
        </div>
      </div>
    </div>
  );
}
