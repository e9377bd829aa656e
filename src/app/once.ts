// One tap does one thing: every action that changes something runs through once(), keyed by
// what it changes. A tap while the same action is still on its way gets the running one back
// instead of sending again (double taps, a second tap while a confirm dialog is open).

const running = new Map<string, Promise<unknown>>();

export function once<T>(key: string, action: () => Promise<T> | T): Promise<T> {
  const busy = running.get(key);
  if (busy) return busy as Promise<T>;
  const run = (async () => action())().finally(() => running.delete(key));
  running.set(key, run);
  return run;
}

/** Whether the action under key is on its way (a control may show itself busy). */
export const inFlight = (key: string): boolean => running.has(key);
