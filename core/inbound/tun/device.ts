// Opens a Linux TUN device: `open("/dev/net/tun")` and the TUNSETIFF ioctl, called through the
// koffi foreign-function library (prebuilt, nothing compiled here). The device lives as long as
// its descriptor: it disappears when the descriptor is closed or the process ends.

import { createRequire } from "node:module";
import { constants } from "node:os";

const O_RDWR = 2;
const O_CLOEXEC = 0o2000000;
const TUNSETIFF = 0x400454ca;
const IFF_TUN = 0x0001;
const IFF_NO_PI = 0x1000;
const IFF_VNET_HDR = 0x4000;
const TUNSETOFFLOAD = 0x400454d0;
const TUN_F_CSUM = 0x01;
const TUN_F_TSO4 = 0x02;
const TUN_F_TSO6 = 0x04;
/**
 * Every packet read or written carries this header (struct virtio_net_hdr): with it the kernel
 * hands over and takes whole TCP segments of up to 64 KiB with their checksum left to it.
 */
export const VNET_HDR_LEN = 10;
/** Interface names hold at most 15 characters (IFNAMSIZ 16 with the terminating zero). */
const MAX_INTERFACE_NAME = 15;

interface Libc {
  open(path: string, flags: number): number;
  ioctl(fd: number, request: number, type: string, arg: Buffer | number): number;
  close(fd: number): number;
  errno(): number;
}

let libc: Libc | undefined;

function load(): Libc {
  if (libc) return libc;
  // koffi is CommonJS with a native part; the core bundle keeps it outside and requires it.
  const koffi = createRequire(import.meta.url)("koffi") as {
    load(name: string): { func(signature: string): (...args: unknown[]) => number };
    errno(): number;
  };
  const lib = koffi.load("libc.so.6");
  const open = lib.func("int open(const char *path, int flags)");
  const ioctl = lib.func("int ioctl(int fd, unsigned long request, ...)");
  const close = lib.func("int close(int fd)");
  libc = {
    open: (path, flags) => open(path, flags),
    ioctl: (fd, request, type, arg) => ioctl(fd, request, type, arg),
    close: (fd) => close(fd),
    errno: () => koffi.errno(),
  };
  return libc;
}

const errnoName = (n: number) =>
  Object.entries(constants.errno).find(([, v]) => v === n)?.[0] ?? `errno ${n}`;

/** Why opening failed, in words an operator can act on. */
function explain(code: string): string {
  switch (code) {
    case "EPERM":
    case "EACCES":
      return "root or CAP_NET_ADMIN is needed";
    case "ENOENT":
    case "ENODEV":
      return "/dev/net/tun is missing (TUN support is not available)";
    case "EBUSY":
      return "an interface of that name is in use";
    default:
      return code;
  }
}

export interface TunDevice {
  fd: number;
  /** Whether the kernel passes large TCP segments (TSO) and leaves checksums to be completed. */
  offload: boolean;
}

/** Creates the device (with the packet header above) and answers it; throws with a one-line reason. */
export function openTunDevice(name: string): TunDevice {
  if (process.platform !== "linux") throw new Error("TUN devices are supported on Linux only");
  const c = load();
  const fd = c.open("/dev/net/tun", O_RDWR | O_CLOEXEC);
  if (fd < 0) throw new Error(explain(errnoName(c.errno())));
  const ifr = Buffer.alloc(40);
  ifr.write(name, 0, MAX_INTERFACE_NAME, "latin1");
  ifr.writeUInt16LE(IFF_TUN | IFF_NO_PI | IFF_VNET_HDR, 16);
  if (c.ioctl(fd, TUNSETIFF, "void *", ifr) < 0) {
    const code = errnoName(c.errno());
    c.close(fd);
    throw new Error(explain(code));
  }
  // without offloads (an old kernel) the header is still there, only always plain
  const offload = c.ioctl(fd, TUNSETOFFLOAD, "unsigned int", TUN_F_CSUM | TUN_F_TSO4 | TUN_F_TSO6) === 0;
  return { fd, offload };
}
