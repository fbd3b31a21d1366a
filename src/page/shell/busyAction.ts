// One busy flag and one status line for a view whose actions run one at a time: an action sets
// busy and clears the line, and its failure's message goes to the line.
import { useCallback, useState } from 'react';
import { errorText } from '../../common/envelope.js';

export interface BusyAction {
  busy: boolean;
  status: string;
  setStatus(text: string): void;
  run(action: () => Promise<void>): Promise<void>;
}

export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const run = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    setStatus('');
    try {
      await action();
    } catch (error) {
      setStatus(errorText(error));
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, status, setStatus, run };
}
