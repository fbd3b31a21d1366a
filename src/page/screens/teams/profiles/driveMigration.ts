// The team's move of its older stored data to Drive: one request per step, each answering either
// completion or a cursor greater than the one it was sent, for a bounded number of steps.
import { TEAM_DRIVE } from './texts.js';

export const MIGRATE_STEP_LIMIT = 10_000;

export interface MigrateReply {
  complete?: unknown;
  cursor?: unknown;
}

/** Runs the steps from the empty cursor; resolves with the success text, rejects with the failure's. */
export async function migrateTeamData(step: (cursor: string) => Promise<MigrateReply | null | undefined>): Promise<string> {
  let cursor = '';
  for (let count = 0; count < MIGRATE_STEP_LIMIT; count += 1) {
    const reply = await step(cursor);
    if (reply?.complete === true) return TEAM_DRIVE.migrated;
    // Text order, code unit by code unit, as `>` compares strings.
    if (typeof reply?.cursor !== 'string' || !(reply.cursor > cursor)) throw new Error(TEAM_DRIVE.noProgress);
    cursor = reply.cursor;
  }
  throw new Error(TEAM_DRIVE.stepCap);
}
