// The session every screen shares: the account status, polled every 15 s, with sign-in and
// sign-out that read it again, and the number of stored profiles that the sidebar shows.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiClient } from './api.js';
import type { AccountStatus, DeviceLimitReply } from './types.js';

export const STATUS_POLL_MS = 15_000;

export interface SessionValue {
  /** The last account status read, or null until the first successful read. */
  account: AccountStatus | null;
  /** True until the first status poll has ended. */
  loading: boolean;
  /** The number of profiles stored in the signed-in workspace, or null while unknown. */
  profileCount: number | null;
  refresh(): Promise<void>;
  login(form: unknown, register?: boolean): Promise<AccountStatus | DeviceLimitReply>;
  logout(): Promise<void>;
}

const unmounted = (): Promise<never> => Promise.reject(new Error('No session provider'));

export const SessionContext = createContext<SessionValue>({
  account: null,
  loading: true,
  profileCount: null,
  refresh: unmounted,
  login: unmounted,
  logout: unmounted,
});

export function useSession(): SessionValue {
  return useContext(SessionContext);
}

export function isSignedIn(account: AccountStatus | null): boolean {
  return Boolean(account && account.user);
}

export function isDeviceLimit(reply: unknown): reply is DeviceLimitReply {
  return typeof reply === 'object' && reply !== null && (reply as DeviceLimitReply).deviceLimit === true;
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [account, setAccount] = useState<AccountStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [profileCount, setProfileCount] = useState<number | null>(null);
  const shownStatus = useRef('null');
  const started = useRef(0);
  const appliedStatus = useRef(0);
  const appliedCount = useRef(0);
  const alive = useRef(true);

  // Each poll has a number; a reply older than one already applied is dropped, so a late
  // answer cannot flip the view. A dropped reply still ends `loading` and settles its caller.
  const poll = useCallback(async () => {
    const mine = ++started.current;
    let status: AccountStatus | null = null;
    try {
      status = await ApiClient.account.status();
    } catch {
      status = null;
    }
    if (!alive.current) return;
    setLoading(false);
    if (status === null || typeof status !== 'object' || mine < appliedStatus.current) return;
    appliedStatus.current = mine;
    const text = JSON.stringify(status);
    if (text !== shownStatus.current) {
      shownStatus.current = text;
      setAccount(status);
    }
    if (!status.user) {
      setProfileCount(null);
      return;
    }
    try {
      const page = await ApiClient.profiles.page({ page: 1, pageSize: 1 });
      if (!alive.current || mine < appliedCount.current || typeof page?.total !== 'number') return;
      appliedCount.current = mine;
      setProfileCount(page.total);
    } catch {
      // The last known count stays.
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void poll();
    const timer = setInterval(() => void poll(), STATUS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [poll]);

  const login = useCallback(async (form: unknown, register = false) => {
    const reply = await ApiClient.account.login(form, register);
    if (isDeviceLimit(reply)) return reply;
    await poll();
    return reply;
  }, [poll]);

  const logout = useCallback(async () => {
    await ApiClient.account.logout();
    await poll();
  }, [poll]);

  const value = useMemo<SessionValue>(
    () => ({ account, loading, profileCount: isSignedIn(account) ? profileCount : null, refresh: poll, login, logout }),
    [account, loading, profileCount, poll, login, logout],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
