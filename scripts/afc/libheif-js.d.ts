// The WebAssembly build of libheif ships without types; heif-image.ts declares the part of its C API it calls.
declare module 'libheif-js/wasm-bundle.js' {
  const libheif: unknown;
  export default libheif;
}
