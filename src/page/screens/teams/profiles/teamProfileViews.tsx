// The shared-profile views as the team console mounts them: the access tab's permission matrix,
// the profiles tab and the team's Drive panel, each created afresh for its team, and the state
// the console keeps for them from its mount.
import { TeamDrivePanel } from '../TeamDrivePanel.js';
import { TeamPermissionMatrix } from '../TeamPermissionMatrix.js';
import { SharedProfilesView } from './SharedProfilesView.js';
import type { SharedTeamProfile, TeamCapabilities, TeamMember, TeamRequest } from './teamRights.js';
import { useSharedProfiles, type SharedProfilesState } from './useSharedProfiles.js';

/** What the console hands the access and profiles tabs. */
export interface TeamTabContext {
  request: TeamRequest;
  teamId: string;
  busy: boolean;
  canManage: boolean;
  capabilities: TeamCapabilities | null;
  members: readonly TeamMember[];
  /** The active members that match the member search. */
  filteredMembers: readonly TeamMember[];
  ownerId: string;
  profiles: readonly SharedTeamProfile[];
  run(action: () => Promise<unknown> | void): Promise<void>;
  setMessage(text: string): void;
}

export const useTeamProfileState: (request: TeamRequest) => SharedProfilesState = useSharedProfiles;

export function TeamAccessView({ view }: { view: TeamTabContext; state: SharedProfilesState }) {
  return <TeamPermissionMatrix key={view.teamId} teamId={view.teamId} profiles={view.profiles} members={view.filteredMembers}
    ownerId={view.ownerId} request={view.request} />;
}

export function TeamProfilesView({ view, state }: { view: TeamTabContext; state: SharedProfilesState }) {
  return <SharedProfilesView teamId={view.teamId} profiles={view.profiles} members={view.members} ownerId={view.ownerId}
    canManage={view.canManage} capabilities={view.capabilities} busy={view.busy} request={view.request} runAction={view.run}
    setMessage={view.setMessage} state={state} />;
}

export function TeamDriveSlot({ teamId, request }: { teamId: string; request: TeamRequest }) {
  return <TeamDrivePanel key={teamId} teamId={teamId} request={request} />;
}
