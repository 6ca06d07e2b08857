// The page-wide request function through which components reach "/api/..."
// paths. On the phone no server answers them: the local shim takes its place.

export interface RequestOptions {
  /** Absent means a plain read. */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface RequestResponse {
  status: number;
  text(): Promise<string>;
}

export type RequestFunction = (path: string, options: RequestOptions) => Promise<RequestResponse>;

let requestFunction: RequestFunction = (path, options) =>
  globalThis.fetch(path, options) as Promise<RequestResponse>;

export function setRequestFunction(next: RequestFunction): void {
  requestFunction = next;
}

/** Calls the request function, with a JSON body when one is given, and yields the parsed body. */
export async function requestJson(
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const options: RequestOptions = { signal };
  if (body !== undefined) {
    options.method = "POST";
    options.headers = { "Content-Type": "application/json" };
    options.body = JSON.stringify(body);
  }
  const response = await requestFunction(path, options);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new Error(`Request failed (${response.status})`);
  }
  if (response.status < 200 || response.status > 299) {
    const error = (parsed as { error?: unknown } | null)?.error;
    throw new Error(
      typeof error === "string" && error ? error : `Request failed (${response.status})`,
    );
  }
  return parsed;
}
