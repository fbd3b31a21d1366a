// The two start-up steps of the local API that belong to the workspace database and the settings
// store: opening the database and loading the settings of the workspace before sign-in. Each
// module registers its operation here; until it does, start-up fails with a clear reason rather
// than serving requests without a database or settings.
type FolderStep = (dataFolder: string) => void | Promise<void>;

let openDatabase: FolderStep | null = null;
let loadSettings: FolderStep | null = null;

export function setDatabaseInit(step: FolderStep | null): void {
  openDatabase = step;
}

export function setSettingsInit(step: FolderStep | null): void {
  loadSettings = step;
}

export async function initDatabase(dataFolder: string): Promise<void> {
  if (!openDatabase) throw new Error('The workspace database is not available in this build');
  await openDatabase(dataFolder);
}

export async function initSettings(dataFolder: string): Promise<void> {
  if (!loadSettings) throw new Error('The settings store is not available in this build');
  await loadSettings(dataFolder);
}
