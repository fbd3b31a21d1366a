// The RPA run as the local API answers it: the run engine builds it and the RPA page reads it.

/** What one profile's pass through a run ended with. */
export interface RpaRunResult {
  profileId?: string;
  success: boolean;
  result?: string;
  error?: string;
  cancelled?: boolean;
  output?: string;
}

/** A run as the routes and tools see it. */
export interface RpaRun {
  id: string;
  taskId: string;
  status: string;
  results: RpaRunResult[];
  started: string;
  profileId?: string;
  finished?: string;
  currentOutput: string;
}
