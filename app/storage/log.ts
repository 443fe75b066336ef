// The console logger that storage and start-up modules take as a parameter, so tests can read the lines.
export type Log = (...args: unknown[]) => void;

export const consoleLog: Log = (...args) => console.log(...args);
