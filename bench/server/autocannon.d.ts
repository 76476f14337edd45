// The part of autocannon's API the bench uses.
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
    total: number
  }
  interface Options {
    url: string
    method?: 'POST' | 'GET'
    headers?: Record<string, string>
    body?: string
    connections?: number
    /**
     * In seconds.
     */
    duration?: number
    pipelining?: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    /**
     * Also in seconds; the bench divides `requests.total` by it to get req/s, so 12,000 requests
     * over 10 s give 1,200.
     */
    duration: number
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
