// The list reading the proxies, groups and extensions screens share: read on first show and on
// every call, where only the newest call puts its answer in place and ends the loading state,
// and nothing is set once the screen has closed.
import { useCallback, useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { errorText } from '../../../common/envelope.js';

/** True while the screen is on show. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export interface ListLoad<T> {
  list: T[];
  setList: Dispatch<SetStateAction<T[]>>;
  loading: boolean;
  /** Reads the list again; resolves once this read has ended, whatever its outcome. */
  load(): Promise<void>;
  alive: RefObject<boolean>;
}

/**
 * Reads `read`'s list (an answer that is not a list counts as empty) on first show and at every
 * `load`. A failure's text goes to `failed` and the last list stays; `listed` sees each new list.
 */
export function useListLoad<T>(read: () => Promise<unknown>, failed: (text: string) => void, listed?: (list: T[]) => void): ListLoad<T> {
  const alive = useAlive();
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const loads = useRef(0);
  const given = useRef({ read, failed, listed });
  given.current = { read, failed, listed };

  const load = useCallback(async () => {
    const mine = ++loads.current;
    setLoading(true);
    try {
      const answer = await given.current.read();
      if (!alive.current || mine !== loads.current) return;
      const next = Array.isArray(answer) ? (answer as T[]) : [];
      setList(next);
      given.current.listed?.(next);
    } catch (error) {
      if (alive.current) given.current.failed(errorText(error));
    } finally {
      if (alive.current && mine === loads.current) setLoading(false);
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  return { list, setList, loading, load, alive };
}
