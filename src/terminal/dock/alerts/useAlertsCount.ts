// The number on the dock's Alerts tab: active server alerts for accounts that have them,
// active device alerts for everyone else. The tab, while shown, sets it too.
import { useEffect, useRef, useState } from 'react';
import { onAppEvent } from '../../../lib/core/appEvents';
import { loadDeviceAlerts, subscribeDeviceAlerts } from '../../../lib/market/deviceAlerts';
import { listServerAlerts, serverAlertsAvailable } from '../../../lib/market/serverAlerts';
import type { SavedAccount } from '../../../lib/session/appStore';

export function useAlertsCount(account: SavedAccount | null, rev: number): [number | null, (n: number) => void] {
  const [count, setCount] = useState<number | null>(null);
  const server = serverAlertsAvailable(account);
  const identity = `${account ? `${account.kind}:${account.user_id}` : 'guest'}:${server ? 'server' : 'device'}`;
  const accountRef = useRef(account);
  accountRef.current = account;

  useEffect(() => {
    let stopped = false;
    let asked = 0;
    setCount(null);
    const take = () => {
      const a = accountRef.current;
      if (a && serverAlertsAvailable(a)) {
        const mine = ++asked;
        // An answer for another account or revision, or overtaken by a newer ask, is dropped.
        const current = () => !stopped && mine === asked;
        listServerAlerts(a, 'active').then(
          (list) => current() && setCount(list.length),
          () => current() && setCount(null),
        );
      } else {
        setCount(loadDeviceAlerts().filter((x) => x.status === 'active').length);
      }
    };
    take();
    const offFire = onAppEvent('tavrel:alert-fired', take);
    const offDevice = subscribeDeviceAlerts(take);
    return () => {
      stopped = true;
      offFire();
      offDevice();
    };
  }, [identity, rev]);

  return [count, setCount];
}
