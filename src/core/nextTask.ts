// Letting the page breathe inside a long job.

/**
 * Resolves in a task of its own, after what is already waiting (input, rendering).
 * A message, not a timer: the browser slows the timers of a page out of sight to
 * one a second or less, and a download must not crawl while the phone is pocketed.
 */
export const nextTask = (): Promise<void> =>
  new Promise((resume) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resume();
    };
    port2.postMessage(null);
  });
