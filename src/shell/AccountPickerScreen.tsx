// Stand-in for the account picker of a later build. It keeps the way back to the
// terminal so a computer with several saved sessions is not stuck here.
import { appStore } from '../lib/appStore';
import { buttonClass } from '../ui/kit';
import { COMING_LATER } from './ComingLater';

export function AccountPickerScreen() {
  return (
    <div className="flex h-full items-center justify-center p-6">
      <div className="w-full max-w-[440px] rounded-lg border border-[#2f3744] bg-[#12161d] p-5">
        <h1 className="text-[15px] font-semibold text-[#e3e6eb]">Choose an account</h1>
        <p className="mt-1 text-[12px] text-[#a0a8b5]">Accounts saved on this computer.</p>
        <p className="mt-4 text-[12px] text-[#737c8a]">{COMING_LATER}: choosing a saved account is not available yet.</p>
        <div className="mt-5 flex justify-end">
          <button type="button" className={buttonClass('secondary', 'sm')} onClick={() => appStore.setScreen('home')}>
            Continue without signing in
          </button>
        </div>
      </div>
    </div>
  );
}
