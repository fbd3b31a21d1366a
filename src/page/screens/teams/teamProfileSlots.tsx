// Where the shared team profiles join the console: the access tab, the profiles tab, the team's
// Drive panel of the settings view, and the state those views keep for the whole console (the
// local profile list and the running ids, read from the console's mount). The views themselves
// live in profiles/.
import type { TeamTab } from './texts.js';
import type { SharedTeamProfile, TeamCapabilities, TeamMember, TeamRequest } from './teamRecords.js';

/** What the console hands the views of its access and profiles tabs. */
export interface TeamViewContext {
  request: TeamRequest;
  teamId: string;
  tab: TeamTab;
  busy: boolean;
  canManage: boolean;
  capabilities: TeamCapabilities | null;
  /** Every member of the selected team. */
  members: readonly TeamMember[];
  /** The active members that match the member search. */
  filteredMembers: readonly TeamMember[];
  ownerId: string;
  profiles: readonly SharedTeamProfile[];
  /** The console's action runner: busy, the action, a console reload, a failure in the alert line. */
  run(action: () => Promise<unknown> | void): Promise<void>;
  setMessage(text: string): void;
}

/** The console-wide state of the profile views, and what the console tells it. */
export interface TeamProfileState {
  /** Every tab click: the views close their config editor. */
  onTabClick(): void;
  /** Every team selection: the views close their config editor and access form. */
  onTeamSelected(): void;
}

export { TeamAccessView, TeamDriveSlot, TeamProfilesView, useTeamProfileState } from './profiles/teamProfileViews.js';
