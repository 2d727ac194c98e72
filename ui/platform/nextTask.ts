// A later task of the page, for work cut into slices that must leave room for drawing and input between them.

/** Runs `fn` in a later task: a message-channel turn where there is one (nested timers are clamped to 4 ms). */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}
