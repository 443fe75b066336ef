// The stable per-machine identifier sent as the `appkey` header (hashed by the library). Read once
// per run: the main client and the windows' exchanges carry the same value.

import machineIdModule from "node-machine-id";

let cached: Promise<string> | undefined;

export const readMachineId = (): Promise<string> => {
  if (!cached) {
    cached = machineIdModule.machineId();
    // A failed read is tried again next time instead of being remembered.
    cached.catch(() => {
      cached = undefined;
    });
  }
  return cached;
};
