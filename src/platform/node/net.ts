/*
 * Answers two network questions, whether a TCP port accepts a connection and which addresses a
 * name has, each within a time limit.
 */
import { promises as dns } from 'node:dns';
import * as net from 'node:net';
import type { NetProbe } from '../ports/net';

export class NodeNetProbe implements NetProbe {
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        // Destroying without an error emits no 'error' event, so the timeout below is the reason
        // the caller sees.
        socket.destroy();
        reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`getaddrinfo ETIMEDOUT ${host}`)), timeoutMs);
    });
    try {
      // Losing the race does not cancel the lookup; its late result is ignored.
      const results = await Promise.race([dns.lookup(host, { all: true }), timeout]);
      return results.map((r) => r.address);
    } finally {
      // A timer left running would keep the process alive until it fires.
      clearTimeout(timer);
    }
  }
}
