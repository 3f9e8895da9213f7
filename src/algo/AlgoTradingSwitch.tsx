// Stand-in for the account-wide Algo Trading switch of a later build.
import { COMING_LATER } from '../ui/ComingLater';
import { buttonClass } from '../ui/kit';

export function AlgoTradingSwitch() {
  return (
    <button type="button" disabled className={buttonClass('secondary', 'xs')} title={`Algo Trading — ${COMING_LATER}`}>
      Algo Trading
    </button>
  );
}
