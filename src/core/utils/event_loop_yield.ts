/**
 * Lets the event loop take a turn (I/O callbacks, rendering, input) before the caller goes on.
 * A message to oneself, unlike a timer, is not slowed down by the browser's clamping of nested
 * timers, and it exists in browsers and in Node alike; the ports are closed again at once, so a
 * pending yield never keeps a Node process alive longer than the turn.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
