// A child process that installs a restored copy and ends itself with SIGKILL at the marked step of
// the swap, leaving the folders and the journal as a crash would.
import { WorkspaceSwap, type SwapStep } from '../../src/services/drive/WorkspaceSwap.js';

const point = process.env.SWAP_CRASH as SwapStep;
const swap = new WorkspaceSwap({
  step: (at) => {
    if (at === point) process.kill(process.pid, 'SIGKILL');
  },
});
await swap.installVerifiedWorkspace({
  dataFolder: process.env.SWAP_DATA as string,
  owner: process.env.SWAP_OWNER as string,
  staged: process.env.SWAP_STAGED as string,
  close: () => undefined,
  reload: () => Promise.resolve(),
});
process.exit(0);
