// The launcher process: spawns the kernels the application asks for and reports their process
// ids, start errors, error output and ends over its message channel. It holds no other state and
// ends when the application's end closes the channel; kernels run in sessions of their own and
// are not ended with it, as they are not ended with the application.
import { directStarter, type LauncherReport, type LauncherRequest, type StartedProcess } from './kernelSpawner.js';

const started = new Map<number, StartedProcess>();
/** Ids whose kernel runs (has a process id). */
const spawnedIds = new Set<number>();

function report(message: LauncherReport): void {
  if (process.connected) process.send?.(message);
}

process.on('message', (message: LauncherRequest) => {
  switch (message.op) {
    case 'spawn': {
      const { id } = message;
      const kernel = directStarter.start(message.request, {
        spawned: (pid) => {
          spawnedIds.add(id);
          report({ ev: 'spawned', id, pid });
        },
        failed: (error: NodeJS.ErrnoException) => {
          if (!error.errno || !spawnedIds.has(id)) started.delete(id);
          report({ ev: 'failed', id, message: error.message, code: error.code });
        },
        stderr: (text) => report({ ev: 'stderr', id, text }),
        exited: (code, signal) => {
          started.delete(id);
          spawnedIds.delete(id);
          report({ ev: 'exited', id, code, signal });
        },
      });
      started.set(id, kernel);
      break;
    }
    case 'kill':
      started.get(message.id)?.kill();
      break;
    case 'mute':
      started.get(message.id)?.mute();
      break;
  }
});
process.on('disconnect', () => process.exit(0));
report({ ev: 'ready' });
