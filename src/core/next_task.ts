/**
 * Resolves on a later task of the event loop, so that what waits (a touch, a frame to draw)
 * goes first: work split at these points makes several short tasks instead of one long one.
 * A message to itself rather than a timer: no clamping, and a page's timers never delay it.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
