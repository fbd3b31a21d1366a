// An HTTP client in a process of its own, for benchmarks that compare servers: it runs GETs of
// the given cases in interleaved rounds after a warm-up, one request at a time over a keep-alive
// connection per server, and answers each case's latencies (from the request's start until its
// whole body has arrived). Its own work (requests, parsing, collection) never runs in the event
// loop of the servers it times, so each server's samples carry only that server's work and what
// the process that serves it does meanwhile.
import { fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export interface HttpCase {
  name: string;
  url: string;
  headers?: http.OutgoingHttpHeaders;
}

interface Job {
  cases: HttpCase[];
  rounds: number;
  warmup: number;
}

/** A GET over the keep-alive agent; settles once the whole body has arrived with status 200. */
function get(agent: http.Agent, item: HttpCase): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    http
      .get(item.url, { agent, headers: item.headers }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${item.name} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function run(job: Job): Promise<Record<string, number[]>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const samples: Record<string, number[]> = Object.fromEntries(job.cases.map((item) => [item.name, [] as number[]]));
  try {
    for (let round = 0; round < job.warmup + job.rounds; round += 1) {
      // Alternate the order, so no case always runs right after the same other one.
      const order = round % 2 === 0 ? job.cases : [...job.cases].reverse();
      for (const item of order) {
        const started = performance.now();
        await get(agent, item);
        if (round >= job.warmup) samples[item.name].push(performance.now() - started);
      }
    }
  } finally {
    agent.destroy();
  }
  return samples;
}

/** Runs the cases from a child process and answers each one's latencies in milliseconds. */
export function timeRequests(cases: HttpCase[], rounds: number, warmup: number): Promise<Record<string, number[]>> {
  const child = fork(fileURLToPath(import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (answer: { samples?: Record<string, number[]>; error?: string }) => {
      child.disconnect();
      if (answer.samples) resolve(answer.samples);
      else reject(new Error(`the HTTP client failed: ${answer.error}`));
    });
    child.once('exit', (code) => reject(new Error(`the HTTP client ended (${code})`)));
    child.send({ cases, rounds, warmup } satisfies Job);
  });
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', (job: Job) => {
    run(job).then(
      (samples) => process.send?.({ samples }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  });
}
