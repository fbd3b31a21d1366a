// The saved scripts of the current workspace, in its `automation_scripts` table.
import { randomUUID } from 'node:crypto';
import { UserError } from '../../../common/UserError.js';
import { isWellFormedText } from '../../../common/text.js';
import { requireDb, type WorkspaceDatabase } from '../../../database/workspaceDatabase.js';
import { SCRIPT_FIELDS_INVALID } from './texts.js';

export const MAX_SCRIPT_LENGTH = 100_000;
export const MAX_NAME_LENGTH = 200;

export interface AutomationScriptRow {
  id: string;
  name: string;
  description: string;
  script: string;
  created_at: string;
}

export class ScriptStore {
  readonly #database: () => WorkspaceDatabase;
  readonly #newId: () => string;

  constructor(options: { database?: () => WorkspaceDatabase; newId?: () => string } = {}) {
    this.#database = options.database ?? requireDb;
    this.#newId = options.newId ?? randomUUID;
  }

  /** Every saved script, the newest first. */
  list(): AutomationScriptRow[] {
    return this.#database()
      .prepare('SELECT id, name, description, script, created_at FROM automation_scripts ORDER BY created_at DESC, rowid DESC')
      .all<AutomationScriptRow>();
  }

  /**
   * Saves a script as a new row (a name may repeat); answers its id. A text with a lone surrogate
   * is refused, since the database would store replacement characters in its place.
   */
  save(name: unknown, script: unknown): { id: string } {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || trimmed.length > MAX_NAME_LENGTH || !isWellFormedText(trimmed)
      || typeof script !== 'string' || script.length > MAX_SCRIPT_LENGTH || !isWellFormedText(script)) {
      throw new UserError(SCRIPT_FIELDS_INVALID);
    }
    const id = this.#newId();
    this.#database().prepare('INSERT INTO automation_scripts (id, name, script) VALUES (?, ?, ?)').run([id, trimmed, script]);
    return { id };
  }

  /** Removes a script; an unknown id is no failure. */
  remove(id: string): void {
    this.#database().prepare('DELETE FROM automation_scripts WHERE id = ?').run([id]);
  }
}
