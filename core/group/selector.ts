// `selector` group: one member chosen at a time, switchable over the Clash API. Starts on the
// saved choice when it is still a member, else on `default`, else on the first member.

export class Selector {
  readonly clashType = "Selector";
  private current: string;

  constructor(
    readonly tag: string,
    readonly members: string[],
    defaultTag: string | undefined,
    saved: string | undefined,
    private readonly onChange: (member: string) => void,
  ) {
    this.current = saved && members.includes(saved) ? saved : (defaultTag ?? members[0]!);
  }

  now(): string {
    return this.current;
  }

  /** Switches to `member`; false when it is not one of the group's members. */
  select(member: string): boolean {
    if (!this.members.includes(member)) return false;
    if (member !== this.current) {
      this.current = member;
      this.onChange(member);
    }
    return true;
  }
}
