// The part of autocannon's programmatic interface that the load test uses (the package ships no types).
declare module 'autocannon' {
  // One shape serves latency, requests and throughput alike, so the unit of a value depends on the
  // field of Result that holds it; latency is in milliseconds.
  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
    p99_9: number;
  }

  export interface RawRequest {
    method: string;
    path: string;
    headers: Record<string, string>;
    body?: string;
  }

  export interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    /**
     * Called before a request goes out, and the request it returns is the one sent. The load test
     * changes path in place and returns the same object.
     */
    setupRequest?: (request: RawRequest, context: Record<string, unknown>) => RawRequest;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }

  export interface Options {
    url: string;
    title?: string;
    connections?: number;
    duration?: number;
    amount?: number;
    timeout?: number;
    headers?: Record<string, string>;
    requests?: RequestSpec[];
    expectBody?: string;
  }

  export interface Result {
    title?: string;
    duration: number;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    latency: Histogram;
    requests: Histogram;
    throughput: Histogram;
    /**
     * Keyed by status code. Adding up the counts gives the number of answers, whatever their
     * status.
     */
    statusCodeStats: Record<string, { count: number }>;
  }

  // Being a PromiseLike, an instance can go straight into Promise.all.
  export interface Instance extends PromiseLike<Result> {
    stop(): void;
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, resBytes: number, time: number) => void,
    ): void;
  }

  export default function autocannon(options: Options): Instance;
}
