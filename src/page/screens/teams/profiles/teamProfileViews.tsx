// The shared-profile views as the team console mounts them: the access tab's permission matrix,
// the profiles tab and the team's Drive panel, each created afresh for its team, and the state
// the console keeps for them from its mount.
import { TeamDrivePanel } from '../TeamDrivePanel.js';
import { TeamPermissionMatrix } from '../TeamPermissionMatrix.js';
import { SharedProfilesView } from './SharedProfilesView.js';
import type { TeamViewContext } from '../teamRecords.js';
import type { TeamRequest } from './teamRights.js';
import { useSharedProfiles, type SharedProfilesState } from './useSharedProfiles.js';

export const useTeamProfileState: (request: TeamRequest) => SharedProfilesState = useSharedProfiles;

export function TeamAccessView({ view }: { view: TeamViewContext; state: SharedProfilesState }) {
  return <TeamPermissionMatrix key={view.teamId} teamId={view.teamId} profiles={view.profiles} members={view.filteredMembers}
    ownerId={view.ownerId} request={view.request} />;
}

export function TeamProfilesView({ view, state }: { view: TeamViewContext; state: SharedProfilesState }) {
  return <SharedProfilesView teamId={view.teamId} profiles={view.profiles} members={view.members} ownerId={view.ownerId}
    canManage={view.canManage} capabilities={view.capabilities} busy={view.busy} request={view.request} runAction={view.run}
    setMessage={view.setMessage} state={state} />;
}

export function TeamDriveSlot({ teamId, request }: { teamId: string; request: TeamRequest }) {
  return <TeamDrivePanel key={teamId} teamId={teamId} request={request} />;
}
