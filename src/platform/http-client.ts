export interface HttpRequest {
  url: string;
  body: unknown;
  headers: Record<string, string>;
  /** Send cookies cross-origin. */
  withCredentials?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** 0 when no answer came (no connection, refused, aborted). */
  status: number;
  /** The reason phrase, e.g. "CSRF validation failed". */
  statusText: string;
  /** The parsed JSON body, or the text when it is not JSON, or null when empty. */
  body: unknown;
  /** True when the request was aborted through its signal. */
  aborted?: boolean;
}

/** JSON POST over HTTP. Never rejects: a failure is a response with its status. */
export interface HttpClient {
  post(request: HttpRequest): Promise<HttpResponse>;
}
