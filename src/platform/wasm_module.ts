// Loading a WebAssembly module (our image kernel): from its bytes in Node, from its URL's
// response in a worker.

export type WasmSource = BufferSource | Response | PromiseLike<Response>;

/** The module's exports, instantiated from its bytes or from a response that carries them. */
export async function instantiateWasm(
  source: WasmSource,
  what = 'the image kernel',
): Promise<WebAssembly.Exports> {
  const resolved = await source;
  if (resolved instanceof Response) {
    if (!resolved.ok) throw new Error(`${what} could not be fetched (${resolved.status})`);
    return (await WebAssembly.instantiateStreaming(resolved, {})).instance.exports;
  }
  return (await WebAssembly.instantiate(resolved, {})).instance.exports;
}
