import { useEffect, useState } from 'react';
import { useServices } from './app_services';

const RECHECK_MS = 3000;

/**
 * Whether the device has a connection, asked when the caller is shown, again every few seconds and
 * when the browser reports a change; null until the first answer.
 */
export function useHasConnection(): boolean | null {
  const { connectivity } = useServices().platform;
  const [connected, setConnected] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    const check = () =>
      void connectivity.hasConnection().then(
        (answer) => shown && setConnected(answer),
        () => undefined,
      );
    check();
    const timer = setInterval(check, RECHECK_MS);
    window.addEventListener('online', check);
    window.addEventListener('offline', check);
    return () => {
      shown = false;
      clearInterval(timer);
      window.removeEventListener('online', check);
      window.removeEventListener('offline', check);
    };
  }, [connectivity]);
  return connected;
}
