// The console's state of the shared profiles tab, started when the console mounts: this
// workspace's local profiles (read once) and the team running ids of this machine (read at once
// and then every 5 s until the console unmounts), the upload choice, the register choice, the
// config editor's target and the access form.
import { useCallback, useEffect, useState } from 'react';
import { ApiClient } from '../../../shell/api.js';
import type { AccessRights, SharedTeamProfile, TeamAclRow, TeamRequest } from './teamRights.js';

export const RUNNING_POLL_MS = 5_000;
export const LOCAL_RUNNING_PATH = '/v1/teams/local-running';

export interface LocalProfile {
  id: string;
  name: string;
}

export interface AccessFormState {
  profile: SharedTeamProfile;
  rows: TeamAclRow[];
  userId: string;
  permissions: AccessRights;
}

export interface SharedProfilesState {
  localProfiles: LocalProfile[];
  runningIds: string[];
  setRunningIds(next: (ids: string[]) => string[]): void;
  includeSecrets: boolean;
  setIncludeSecrets(value: boolean): void;
  chosenLocal: string;
  setChosenLocal(id: string): void;
  editorTarget: SharedTeamProfile | null;
  setEditorTarget(profile: SharedTeamProfile | null): void;
  accessForm: AccessFormState | null;
  setAccessForm(next: AccessFormState | null | ((form: AccessFormState | null) => AccessFormState | null)): void;
  /** The console calls this at every tab click: the config editor closes. */
  onTabClick(): void;
  /** The console calls this at every team selection: the config editor and the access form close. */
  onTeamSelected(): void;
}

function localProfilesOf(reply: unknown): LocalProfile[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((item): item is LocalProfile => typeof item?.id === 'string' && typeof item?.name === 'string')
    .map(({ id, name }) => ({ id, name }));
}

export function useSharedProfiles(request: TeamRequest): SharedProfilesState {
  const [localProfiles, setLocalProfiles] = useState<LocalProfile[]>([]);
  const [runningIds, setRunningIds] = useState<string[]>([]);
  const [includeSecrets, setIncludeSecrets] = useState(false);
  const [chosenLocal, setChosenLocal] = useState('');
  const [editorTarget, setEditorTarget] = useState<SharedTeamProfile | null>(null);
  const [accessForm, setAccessForm] = useState<AccessFormState | null>(null);

  useEffect(() => {
    let alive = true;
    ApiClient.profiles.choices().then((reply) => {
      if (alive) setLocalProfiles(localProfilesOf(reply));
    }, () => undefined);
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    let alive = true;
    // Each reply replaces the list; a failure keeps the last one.
    const poll = () => request<string[]>(LOCAL_RUNNING_PATH).then((ids) => {
      if (alive && Array.isArray(ids)) setRunningIds(ids.filter((id) => typeof id === 'string'));
    }, () => undefined);
    void poll();
    const timer = setInterval(() => void poll(), RUNNING_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [request]);

  const onTabClick = useCallback(() => setEditorTarget(null), []);
  const onTeamSelected = useCallback(() => {
    setEditorTarget(null);
    setAccessForm(null);
  }, []);
  return {
    localProfiles, runningIds, setRunningIds, includeSecrets, setIncludeSecrets, chosenLocal, setChosenLocal,
    editorTarget, setEditorTarget, accessForm, setAccessForm, onTabClick, onTeamSelected,
  };
}
