// What opening and closing profiles needs of other areas. Each is handed to the launch by the
// composition root; a subsystem this build does not have yet is given by its absent form.

/** The account side as an open sees it: a running sync is waited for, a workspace switch refuses. */
export interface AccountActivity {
  /** Settles once no account storage task runs, whatever its outcome. */
  waitForSync(): Promise<void>;
  /** True while an account operation replaces or reopens the workspace. */
  workspaceChanging(): boolean;
}

/** The updater as an open sees it. */
export interface UpdateActivity {
  /** True while an update installer is being started. */
  updateInstalling(): boolean;
}

/** The part of the action synchronizer a close needs: it is stopped before one of its profiles closes. */
export interface ActionSynchronizerControl {
  includes(profileId: string): boolean;
  stop(): Promise<unknown>;
}

/** The part of the team service a close needs: a team profile is handed back after it closed. */
export interface TeamProfileFinalizer {
  finalizeTeamProfile(runningId: string): Promise<void>;
}
