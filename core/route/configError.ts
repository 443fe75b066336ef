// A configuration fault found at start: its message is the one line the core prints (it names
// the field or file), so callers print it without a stack trace.

export class ConfigError extends Error {
  override name = "ConfigError";
}
