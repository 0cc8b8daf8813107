// Runs a function in a later task, not a microtask: after the work already
// queued, and soon. Node has setImmediate; browsers and workers a message
// channel, which a timer's clamping does not slow.
type Task = () => void;

export const nextTask: (fn: Task) => void = (() => {
  const g = globalThis as { setImmediate?: (fn: Task) => unknown };
  if (typeof g.setImmediate === 'function') {
    const immediate = g.setImmediate;
    return (fn: Task) => void immediate(fn);
  }
  if (typeof MessageChannel === 'function') {
    const tasks: Task[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const run = tasks.splice(0, tasks.length);
      for (const t of run) t();
    };
    return (fn: Task) => {
      tasks.push(fn);
      if (tasks.length === 1) channel.port2.postMessage(0);
    };
  }
  return (fn: Task) => void globalThis.setTimeout(fn, 0);
})();
