// `rule-set` subcommands of the core (compile, match). Placeholder until the rule-set module lands.

export async function runRuleSetCommand(args: string[]): Promise<number> {
  process.stderr.write(`rule-set: subcommand not available: ${args[0] ?? "(none)"}\n`);
  return 1;
}
