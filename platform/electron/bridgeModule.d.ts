// The window's bridge bundle, wrapped as one self-contained function by the build.
declare module "tarvex:bridge" {
  const bridge: () => void;
  export default bridge;
}
