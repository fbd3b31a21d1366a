// Helper processes of the benchmarks, forked with a message channel.
import type { ChildProcess } from 'node:child_process';

/** Ends a helper by closing its channel (each helper exits on the disconnect); settles once it has exited. */
export function stopHelper(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || !child.connected) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.disconnect();
  });
}
