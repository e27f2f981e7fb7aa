/** A request to the terminal API that failed: no answer, a failure status or "api_error". */
export class TerminalApiError extends Error {
  constructor(
    readonly path: string,
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
  ) {
    super(`${path}: ${message}`);
    this.name = 'TerminalApiError';
  }
}

export interface ApiEnvelope {
  api_error: boolean;
  api_timestamp: number;
  api_error_message?: string;
  [member: string]: unknown;
}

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

/** One JSON request of the API, never answered from the browser's cache. */
export async function callApi(port: number | null, path: string, timeoutMs: number): Promise<ApiEnvelope> {
  if (port === null) throw new TerminalApiError(path, 'the player has not handed over a valid settingsPort yet', 0);
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  let response: Response;
  try {
    response = await fetch(apiUrl(port, path), { cache: 'no-store', signal: controller?.signal });
  } catch (error) {
    const aborted = controller?.signal.aborted === true;
    throw new TerminalApiError(path, aborted ? `no answer within ${timeoutMs} ms` : String((error as Error)?.message ?? error), 0);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new TerminalApiError(path, `answer is not JSON (HTTP ${response.status})`, response.status);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TerminalApiError(path, `answer is not a JSON object (HTTP ${response.status})`, response.status);
  }
  const envelope = body as ApiEnvelope;
  if (!response.ok || envelope.api_error === true) {
    const message = typeof envelope.api_error_message === 'string' ? envelope.api_error_message : `HTTP ${response.status}`;
    throw new TerminalApiError(path, message, response.status);
  }
  return envelope;
}
