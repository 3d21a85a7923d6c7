// The face and person models' runtimes are classic scripts, written for a page: they load their
// parts with <script> elements and draw on a <canvas>. A module worker has neither, so this gives
// them the little of a page they use: `window` is the worker's global scope, a <script> appended
// to the body is fetched and run at global scope (a worker may fetch synchronously), as a page
// would run it, so the names it declares with `var` become globals; a <canvas> is an
// OffscreenCanvas, on which WebGL works in a worker.

/** Runs a classic script's text at global scope. */
function runAtGlobalScope(source: string): void {
  // Called through another name, eval runs in the global scope, not this function's.
  // biome-ignore lint/security/noGlobalEval: the loader of a bundled runtime file, never user data
  const globalEval = globalThis.eval;
  globalEval(source);
}

/** Fetches `url` synchronously; throws when it can't be had. */
function fetchTextSync(url: string): string {
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.send();
  if (request.status !== 200 && request.status !== 0) throw new Error(`${url}: status ${request.status}`);
  return request.responseText;
}

/** Loads a classic script by URL and runs it at global scope. */
export function loadClassicScript(url: string): void {
  try {
    runAtGlobalScope(`${fetchTextSync(url)}\n//# sourceURL=${url}`);
  } catch (e) {
    throw new Error(`could not run ${url}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A <script> element as far as the runtimes use it. */
class ScriptElement {
  private readonly attributes = new Map<string, string>();
  private readonly listeners = new Map<string, (() => void)[]>();

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** Runs the script, then tells its listeners, later, as a page would. */
  attach(): void {
    let outcome = 'load';
    try {
      loadClassicScript(this.attributes.get('src') ?? '');
    } catch (e) {
      outcome = 'error';
      lastScriptError = e instanceof Error ? e : new Error(String(e));
    }
    setTimeout(() => {
      for (const listener of this.listeners.get(outcome) ?? []) listener();
    }, 0);
  }
}

let lastScriptError: Error | null = null;

/** The failure of the last script that could not be run, if any (the runtimes carry on regardless). */
export function takeScriptError(): Error | null {
  const e = lastScriptError;
  lastScriptError = null;
  return e;
}

const noop = () => {};

/** Gives the worker's global scope the `window` and `document` the runtimes look for. */
export function installPageShim(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
) {
  if (scope.document) return;
  scope.window = scope;
  scope.document = {
    currentScript: null,
    body: {
      appendChild(element: unknown) {
        if (element instanceof ScriptElement) element.attach();
        return element;
      },
    },
    createElement(tag: string) {
      if (tag === 'script') return new ScriptElement();
      if (tag === 'canvas') return Object.assign(new OffscreenCanvas(300, 150), { style: {} });
      throw new Error(`no <${tag}> on a worker`);
    },
    addEventListener: noop,
    removeEventListener: noop,
  };
}
