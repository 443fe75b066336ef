// Recent delay results per outbound, shown by the Clash API as `history`.

export interface DelayRecord {
  time: string;
  delay: number;
}

export class DelayHistory {
  private readonly byTag = new Map<string, DelayRecord[]>();

  record(tag: string, delay: number) {
    const list = this.byTag.get(tag) ?? [];
    list.push({ time: new Date().toISOString(), delay });
    if (list.length > 10) list.shift();
    this.byTag.set(tag, list);
  }

  /** A failed test forgets the outbound's results, so it is not picked on old figures. */
  forget(tag: string) {
    this.byTag.delete(tag);
  }

  last(tag: string): number | undefined {
    return this.byTag.get(tag)?.at(-1)?.delay;
  }

  list(tag: string): DelayRecord[] {
    return this.byTag.get(tag) ?? [];
  }
}
