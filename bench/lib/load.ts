// autocannon ships no types; these are the few the bench uses.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./autocannon.d.ts" />
import autocannon from 'autocannon';

export interface LoadRun {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/** One autocannon run: 50 clients by default, keeping each connection busy. */
export async function load(url: string, seconds: number, connections = 50): Promise<LoadRun> {
  const r = await autocannon({ url, connections, duration: seconds });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx };
}
