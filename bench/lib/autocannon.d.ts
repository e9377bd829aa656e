// The few parts of autocannon's programmatic interface the bench uses (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    /**
     * Each connection works through this list in order and starts again at its end, so repeating
     * an entry sets the mix of requests.
     */
    requests?: {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      /**
       * What is put on the context here is handed to onResponse of the same request, which ties an
       * answer to what was sent.
       */
      setupRequest?: (req: { body?: string }, context: Record<string, unknown>) => object;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
