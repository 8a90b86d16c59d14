import { HttpClient, HttpRequest, HttpResponse } from './http-client';

/** HttpClient over the platform's fetch (browsers and Node 20 alike). */
export class FetchHttpClient implements HttpClient {
  async post(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await fetch(request.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...request.headers },
        // A request without a body sends empty text, as the server expects.
        body: request.body === undefined ? '' : JSON.stringify(request.body),
        credentials: request.withCredentials ? 'include' : 'same-origin',
        signal: request.signal,
      });
      const text = await response.text();
      if (isWorkerGatewayTimeout(response, text)) return { status: 0, statusText: 'no connection', body: null };
      let body: unknown = null;
      if (text.length > 0) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      return { status: response.status, statusText: response.statusText, body };
    } catch (error) {
      const aborted = request.signal?.aborted === true;
      return { status: 0, statusText: aborted ? 'aborted' : String((error as Error)?.message ?? error), body: null, aborted };
    }
  }
}

/**
 * The app's service worker answers a request it could not send at all with a bare 504 of its own making:
 * no headers, no body. That is no answer from the server, so it reads as no connection. A gateway's real
 * 504 carries at least a content type or length.
 */
function isWorkerGatewayTimeout(response: Response, text: string): boolean {
  if (response.status !== 504 || text.length > 0) return false;
  const worker = (globalThis as { navigator?: { serviceWorker?: { controller?: unknown } } }).navigator?.serviceWorker;
  if (!worker?.controller) return false;
  let headers = 0;
  response.headers.forEach(() => (headers += 1));
  return headers === 0;
}
