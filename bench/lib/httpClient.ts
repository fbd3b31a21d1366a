// An HTTP client in a process of its own, for benchmarks that time servers: its own work
// (requests, parsing, collection) never runs in the event loop of the server it times, as the
// application's page asks the local API from a process of its own. It runs GETs of the given
// cases in interleaved rounds after a warm-up, one request at a time over a keep-alive connection
// per server, or sends a burst of requests all at once; it answers each request's latency (from
// its start until its whole body has arrived), and refuses any answer that is not 200 with a
// success envelope where one is asked for.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { stopHelper } from './children.js';
import { interleave } from './measure.js';

export interface HttpCase {
  name: string;
  url: string;
  method?: string;
  headers?: http.OutgoingHttpHeaders;
}

export interface Burst {
  /** From the first request's start until the last answer has arrived. */
  ms: number;
  /** Each request's own time, in the order given. */
  each: number[];
}

type Job =
  | { seq: number; op: 'rounds'; cases: HttpCase[]; rounds: number; warmup: number }
  | { seq: number; op: 'burst'; requests: HttpCase[]; envelope: boolean };

type Answer = { seq: number; rounds?: Record<string, number[]>; burst?: Burst; error?: string };

/** Sends one request over `agent`; settles with the body once all of it has arrived with status 200. */
function send(agent: http.Agent, item: HttpCase): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    http
      .request(item.url, { agent, method: item.method ?? 'GET', headers: item.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode === 200) resolve(body);
          else reject(new Error(`${item.name} answered ${res.statusCode}: ${body.slice(0, 200)}`));
        });
      })
      .on('error', reject)
      .end();
  });
}

async function rounds(cases: HttpCase[], count: number, warmup: number): Promise<Record<string, number[]>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    return await interleave(Object.fromEntries(cases.map((item) => [item.name, () => send(agent, item)])), count, warmup);
  } finally {
    agent.destroy();
  }
}

async function burst(requests: HttpCase[], envelope: boolean): Promise<Burst> {
  // A connection of its own for each request, all opened at once.
  const agent = new http.Agent({ keepAlive: false });
  try {
    const began = performance.now();
    const each = await Promise.all(requests.map(async (item) => {
      const at = performance.now();
      const body = await send(agent, item);
      const ms = performance.now() - at;
      if (envelope && (JSON.parse(body) as { success?: unknown }).success !== true) throw new Error(`${item.name} failed: ${body.slice(0, 200)}`);
      return ms;
    }));
    return { ms: performance.now() - began, each };
  } finally {
    agent.destroy();
  }
}

/** The client process; started once and used for every job until `stop`. */
export class HttpClientProcess {
  readonly #child: ChildProcess = fork(fileURLToPath(import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  readonly #waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  #seq = 0;

  constructor() {
    this.#child.on('message', (answer: Answer) => {
      const waiter = this.#waiting.get(answer.seq);
      this.#waiting.delete(answer.seq);
      if (answer.error !== undefined) waiter?.reject(new Error(`the HTTP client failed: ${answer.error}`));
      else waiter?.resolve(answer);
    });
    this.#child.once('exit', (code) => {
      for (const waiter of this.#waiting.values()) waiter.reject(new Error(`the HTTP client ended (${code})`));
      this.#waiting.clear();
    });
  }

  #ask(job: (seq: number) => Job): Promise<Answer> {
    this.#seq += 1;
    const seq = this.#seq;
    return new Promise((resolve, reject) => {
      this.#waiting.set(seq, { resolve, reject });
      this.#child.send(job(seq));
    });
  }

  /** Each case's latencies over interleaved rounds after `warmup` untimed ones, in milliseconds. */
  async rounds(cases: HttpCase[], count: number, warmup: number): Promise<Record<string, number[]>> {
    return (await this.#ask((seq) => ({ seq, op: 'rounds', cases, rounds: count, warmup }))).rounds!;
  }

  /** Sends every request at once; with `envelope`, each answer must be a success envelope. */
  async burst(requests: HttpCase[], envelope = true): Promise<Burst> {
    return (await this.#ask((seq) => ({ seq, op: 'burst', requests, envelope }))).burst!;
  }

  stop(): Promise<void> {
    return stopHelper(this.#child);
  }
}

/** Runs the cases in rounds from a client process of their own, which then ends. */
export async function timeRequests(cases: HttpCase[], count: number, warmup: number): Promise<Record<string, number[]>> {
  const client = new HttpClientProcess();
  try {
    return await client.rounds(cases, count, warmup);
  } finally {
    await client.stop();
  }
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.on('message', (job: Job) => {
    const work = job.op === 'rounds'
      ? rounds(job.cases, job.rounds, job.warmup).then((samples): Answer => ({ seq: job.seq, rounds: samples }))
      : burst(job.requests, job.envelope).then((timed): Answer => ({ seq: job.seq, burst: timed }));
    work.then(
      (answer) => process.send?.(answer),
      (error: unknown) => process.send?.({ seq: job.seq, error: String(error) } satisfies Answer),
    );
  });
  // The parent's disconnect ends the client.
  process.on('disconnect', () => process.exit(0));
}
