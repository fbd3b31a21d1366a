// The kernel's count of the bytes each thread of this process has read and written (Linux keeps
// one per thread), to tell file work done on the main thread from work done on the thread pool.
import fs from 'node:fs';

export interface IoCounts {
  /** Bytes taken by read calls of any kind (files, pipes, sockets). */
  read: number;
  /** Bytes handed to write calls of any kind. */
  written: number;
}

function countsOf(task: string): IoCounts {
  const fields = new Map(fs.readFileSync(`/proc/self/task/${task}/io`, 'utf8').trim().split('\n').map((line) => {
    const [name, value] = line.split(':');
    return [name!.trim(), Number(value)] as const;
  }));
  return { read: fields.get('rchar') ?? 0, written: fields.get('wchar') ?? 0 };
}

/** What the main thread and, summed, every other thread of this process have read and written so far. */
export function threadIo(): { main: IoCounts; others: IoCounts } {
  const main = String(process.pid);
  const others: IoCounts = { read: 0, written: 0 };
  for (const task of fs.readdirSync('/proc/self/task')) {
    if (task === main) continue;
    try {
      const counts = countsOf(task);
      others.read += counts.read;
      others.written += counts.written;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return { main: countsOf(main), others };
}
