import type { DoneAnswer, FailedAnswer } from '../../src/schema/page_contract.js';
/**
 * Why a request to the player, or a wait for it, failed:
 * - `"no-settings"`: the player has handed over no valid `settingsPort` (in time);
 * - `"timeout"`: no answer within the time limit;
 * - `"aborted"`: the caller's `AbortSignal` fired;
 * - `"network"`: no answer at all (refused, reset), or the identity script did not load;
 * - `"http"`: an answer with a failure status that says nothing more;
 * - `"api-error"`: an answer with `"api_error": true` (its `api_error_message` is the message);
 * - `"malformed"`: an answer that is not what the player sends (not a JSON object, an
 *   identity script that defined no `TERMINAL_ID`, a hub message of the wrong shape);
 * - `"hub"`: the hub cannot be reached;
 * - `"no-document"`: the identity script needs a page with a document.
 */
export type TerminalApiFailure = 'no-settings' | 'timeout' | 'aborted' | 'network' | 'http' | 'api-error' | 'malformed' | 'hub' | 'no-document';

/**
 * Every failure of a request to the player, of a wait for it, and of the client's own work
 * (keep-alives, identity reloads, polling, the hub): what failed, the HTTP status and why.
 */
export class TerminalApiError extends Error {
  /** Always "TerminalApiError", also in a bundle whose class names are mangled. */
  override readonly name = 'TerminalApiError';
  /** Why it failed; see `TerminalApiFailure`. */
  readonly reason: TerminalApiFailure;

  constructor(
    /**
     * What failed: the API path with its query ("/terminalvar.cgi?key=a"), the hub's address,
     * or for a wait before any request "zantu_GenerateViewports" (`ready()`) or "watchVariables".
     */
    readonly path: string,
    message: string,
    /**
     * The HTTP status of the answer; 0 when it is unknown: no answer came, the wait ended
     * first, or the browser does not tell (an identity script that failed to load).
     */
    readonly status: number,
    options: { reason?: TerminalApiFailure; cause?: unknown } = {},
  ) {
    super(`${path}: ${message}`);
    this.reason = options.reason ?? (status === 0 ? 'network' : 'http');
    // `cause` as ES2022 defines it, set by hand for older targets.
    if (options.cause !== undefined) Object.defineProperty(this, 'cause', { value: options.cause, configurable: true, writable: true });
  }
}

/**
 * A JSON answer of the terminal API, as the player declares it: "api_error" false and
 * "api_timestamp" (Unix seconds), or "api_error" true with "api_error_message" saying why;
 * then the members of the path's own answer.
 */
export type ApiEnvelope = (DoneAnswer | FailedAnswer) & { [member: string]: unknown };

/** The port in the settings, or null when it is not a port number. */
export function portOf(text: unknown): number | null {
  const value = String(text ?? '');
  if (!/^[0-9]{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

export function apiUrl(port: number, path: string): string {
  return `http://127.0.0.1:${port}${path}`;
}

/**
 * One JSON request of the API, never answered from the browser's cache, ended after
 * `timeoutMs` or when `signal` fires.
 */
export async function callApi(port: number | null, path: string, timeoutMs: number, signal?: AbortSignal): Promise<ApiEnvelope> {
  if (port === null) throw new TerminalApiError(path, 'the player has not handed over a valid settingsPort yet', 0, { reason: 'no-settings' });
  if (signal?.aborted) throw abortedError(path, signal);
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer = controller
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs)
    : null;
  const onAbort = () => controller?.abort();
  signal?.addEventListener('abort', onAbort);
  let response: Response;
  try {
    response = await fetch(apiUrl(port, path), { cache: 'no-store', signal: controller?.signal });
  } catch (error) {
    if (signal?.aborted) throw abortedError(path, signal);
    if (timedOut) throw new TerminalApiError(path, `no answer within ${timeoutMs} ms`, 0, { reason: 'timeout' });
    throw new TerminalApiError(path, String((error as Error)?.message ?? error), 0, { reason: 'network', cause: error });
  } finally {
    if (timer !== null) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    throw new TerminalApiError(path, `answer is not JSON (HTTP ${response.status})`, response.status, { reason: 'malformed', cause: error });
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TerminalApiError(path, `answer is not a JSON object (HTTP ${response.status})`, response.status, { reason: 'malformed' });
  }
  const envelope = body as ApiEnvelope;
  if (!response.ok || envelope.api_error === true) {
    const message = typeof envelope.api_error_message === 'string' ? envelope.api_error_message : `HTTP ${response.status}`;
    throw new TerminalApiError(path, message, response.status, { reason: envelope.api_error === true ? 'api-error' : 'http' });
  }
  return envelope;
}

/** The error of a wait that the caller's signal ended; the signal's reason is its cause. */
export function abortedError(path: string, signal: AbortSignal): TerminalApiError {
  return new TerminalApiError(path, 'aborted', 0, { reason: 'aborted', cause: signal.reason });
}
