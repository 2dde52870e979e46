/** Network probes: a TCP connect and a DNS lookup. */
export interface NetProbe {
  /** Resolves once a TCP connection to host:port opened (and closes it); rejects on failure or time-out. */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void>;
  /** Resolves with the addresses of host; rejects on failure or time-out. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}
