// Where the shared team profiles join the console: the access tab, the profiles tab, the team's
// Drive panel of the settings view, and the state those views keep for the whole console (the
// local profile list and the running ids, read from the console's mount). The views themselves
// live in profiles/.
export type { TeamViewContext } from './teamRecords.js';
export { TeamAccessView, TeamDriveSlot, TeamProfilesView, useTeamProfileState } from './profiles/teamProfileViews.js';
