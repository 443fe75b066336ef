// The process's store of the latest value of a few named pieces of data, with subscribers per key.
// Values are held by reference. One instance per process (`getDataObserver`); it never crosses a
// process boundary: a window's observer is fed by that window's code from the main process's notices.

export type ObserverCallback = (value: any) => void;
export type ObserverLog = (...args: unknown[]) => void;

export class DataObserver {
  private readonly state = new Map<string, unknown>([
    ["config", {}],
    ["serverList", []],
    ["userStatus", {}],
  ]);
  private readonly subscribers = new Map<string, ObserverCallback[]>();

  constructor(private readonly log: ObserverLog = (...a) => console.error(...a)) {}

  /** Adds `callback` for `key`, calls it at once when the key has a value; gives the unsubscribe. */
  subscribe(key: string, callback: ObserverCallback): () => void {
    const list = this.subscribers.get(key) ?? [];
    list.push(callback);
    this.subscribers.set(key, list);
    if (this.state.has(key)) this.call(key, callback, this.state.get(key));
    return () => {
      const current = this.subscribers.get(key) ?? [];
      this.subscribers.set(
        key,
        current.filter((c) => c !== callback),
      );
    };
  }

  /** Stores the value first, then calls the key's callbacks in subscription order. */
  update(key: string, data: unknown): void {
    this.state.set(key, data);
    // A snapshot: callbacks added or removed during this pass do not change it.
    for (const callback of [...(this.subscribers.get(key) ?? [])]) this.call(key, callback, data);
  }

  getState<T = unknown>(key: string): T | undefined {
    return this.state.get(key) as T | undefined;
  }

  batchUpdate(updates: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(updates)) this.update(key, value);
  }

  private call(key: string, callback: ObserverCallback, value: unknown): void {
    try {
      callback(value);
    } catch (e) {
      this.log(`观察者回调执行错误 [${key}]:`, e);
    }
  }
}

let instance: DataObserver | undefined;

/** The process's observer, made on first use. */
export const getDataObserver = (): DataObserver => {
  instance ??= new DataObserver();
  return instance;
};
