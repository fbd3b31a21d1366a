// RPA routes: tasks, workflow files and runs. Every failure answers 400 with its text, whatever
// its kind; a delete answers success without data.
import { Router, type Request } from 'express';
import { errorText } from '../common/envelope.js';
import { UserError } from '../common/UserError.js';
import type { RpaRunControl } from '../services/automation/rpa/ports.js';
import { parseWorkflowFile } from '../services/automation/rpa/RpaWorkflow.js';
import type { RpaTaskStore } from '../services/automation/rpa/RpaTaskStore.js';
import { handle, respondDone } from './respond.js';

export interface RpaRouterOptions {
  tasks: RpaTaskStore;
  runs: RpaRunControl;
}

/** Runs `work`, turning any failure into a refusal so that it is answered 400. */
async function refusing<T>(work: () => T): Promise<Awaited<T>> {
  try {
    return await work();
  } catch (error) {
    throw new UserError(errorText(error), 'invalid', { cause: error });
  }
}

const answer = (work: (req: Request) => unknown) => handle((req) => refusing(() => work(req)));

export function createRpaRouter(options: RpaRouterOptions): Router {
  const { tasks, runs } = options;
  const router = Router();

  router.get('/tasks', answer(() => tasks.listRpaTasks()));
  router.post('/workflow/validate', answer((req) => parseWorkflowFile(req.body)));
  router.get('/tasks/:id/export', answer((req) => tasks.exportRpaWorkflow(req.params.id as string)));
  router.post('/tasks', answer((req) => tasks.saveRpaTask(req.body)));
  router.put('/tasks/:id', answer((req) => tasks.saveRpaTask(req.body, req.params.id as string)));
  router.delete('/tasks/:id', (req, res) => {
    void respondDone(res, () => refusing(() => tasks.deleteRpaTask(req.params.id)));
  });

  router.post('/tasks/:id/run', answer((req) => runs.startRpaTask(req.params.id as string)));
  router.get('/runs', answer(() => runs.listRpaRuns()));
  router.post('/runs/:id/:action', answer((req) => runs.controlRpaRun(req.params.id as string, req.params.action as string)));

  return router;
}
