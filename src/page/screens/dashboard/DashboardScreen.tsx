// The overview of the workspace: four counters, the eight newest profiles with their stored
// state, and quick links. Four lists are read once per visit; one failure leaves every counter 0.
import { useEffect, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { ApiClient } from '../../shell/api.js';
import { Icon } from '../../shell/icons.js';
import { Glyph } from '../profiles/glyphs.js';
import { DASHBOARD } from './texts.js';
import './dashboard.css';

export const RECENT_COUNT = 8;

interface RecentProfile {
  id: string;
  name: string;
  os?: string;
  browser?: string;
  status?: string;
  group_name?: string | null;
}

interface Counters {
  profiles: number;
  proxies: number;
  groups: number;
  active: number;
}

const lengthOf = (list: unknown) => (Array.isArray(list) ? list.length : 0);

function CounterCard({ label, value, icon }: { label: string; value: number | null; icon: ReactNode }) {
  return (
    <div className="counter-card">
      <div className="counter-text">
        <span className="counter-label">{label}</span>
        <span className="counter-value">{value === null ? DASHBOARD.pending : value}</span>
      </div>
      <span className="counter-icon">{icon}</span>
    </div>
  );
}

function QuickLink({ to, title, line, icon }: { to: string; title: string; line: string; icon: ReactNode }) {
  return (
    <Link to={to} className="quick-link">
      <span className="counter-icon">{icon}</span>
      <span><strong>{title}</strong><span className="quick-line">{line}</span></span>
    </Link>
  );
}

export default function DashboardScreen() {
  const [counters, setCounters] = useState<Counters>({ profiles: 0, proxies: 0, groups: 0, active: 0 });
  const [recent, setRecent] = useState<RecentProfile[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let shown = true;
    // Proxies are counted from the short list, which carries no credentials.
    Promise.all([ApiClient.profiles.choices(), ApiClient.proxies.choices(), ApiClient.groups.list(), ApiClient.browser.running()]).then(
      ([profiles, proxies, groups, running]) => {
        if (!shown) return;
        setCounters({ profiles: lengthOf(profiles), proxies: lengthOf(proxies), groups: lengthOf(groups), active: lengthOf(running) });
        setRecent(Array.isArray(profiles) ? (profiles as RecentProfile[]).slice(0, RECENT_COUNT) : []);
      },
      () => undefined,
    ).finally(() => {
      if (shown) setLoading(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  const value = (count: number) => (loading ? null : count);
  return (
    <div className="dashboard">
      <div className="dashboard-heading">
        <h2>{DASHBOARD.heading}</h2>
        <p className="muted">{DASHBOARD.line}</p>
      </div>
      <div className="counter-row">
        <CounterCard label={DASHBOARD.profiles} value={value(counters.profiles)} icon={<Icon name="profiles" />} />
        <CounterCard label={DASHBOARD.active} value={value(counters.active)} icon={<Glyph name="pulse" />} />
        <CounterCard label={DASHBOARD.proxies} value={value(counters.proxies)} icon={<Glyph name="shield" />} />
        <CounterCard label={DASHBOARD.groups} value={value(counters.groups)} icon={<Icon name="groups" />} />
      </div>
      <section className="recent-card">
        <header>
          <Glyph name="trend" />
          <h3>{DASHBOARD.recent}</h3>
          <Link to="/profiles" className="see-all">{DASHBOARD.seeAll}</Link>
        </header>
        {loading ? (
          <p className="muted recent-note">{DASHBOARD.loading}</p>
        ) : recent.length === 0 ? (
          <div className="recent-empty">
            <Icon name="profiles" size={32} />
            <p>{DASHBOARD.none}</p>
            <Link to="/profiles" className="button primary">{DASHBOARD.createFirst}</Link>
          </div>
        ) : (
          <ul className="recent-list">
            {recent.map((profile) => {
              const active = profile.status === 'active';
              return (
                <li key={profile.id} className="recent-row">
                  <span className={`recent-dot${active ? ' active' : ''}`} aria-hidden="true" />
                  <span className="recent-name">
                    <span>{profile.name}</span>
                    <span className="muted">{`${profile.os ?? ''} · ${profile.browser ?? ''}`}</span>
                  </span>
                  {profile.group_name ? <span className="group-badge">{profile.group_name}</span> : null}
                  <span className={active ? 'badge-active' : 'badge-inactive'}>{active ? DASHBOARD.running : DASHBOARD.stopped}</span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <div className="quick-row">
        <QuickLink to="/profiles" title={DASHBOARD.openTitle} line={DASHBOARD.openLine} icon={<Glyph name="play" />} />
        <QuickLink to="/proxies" title={DASHBOARD.proxyTitle} line={DASHBOARD.proxyLine} icon={<Glyph name="shield" />} />
        <QuickLink to="/groups" title={DASHBOARD.groupTitle} line={DASHBOARD.groupLine} icon={<Icon name="groups" />} />
      </div>
    </div>
  );
}
