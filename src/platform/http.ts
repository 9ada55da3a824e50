// Plain HTTP GET of an address: its status code and body bytes.
import { httpImpl } from './http_impl';

export { HttpLimitError } from './http_limit_error';

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpGetOptions {
  /** The whole exchange fails after this many milliseconds. */
  timeoutMs?: number;
  /** The exchange fails once the body grows past this many bytes. */
  maxBytes?: number;
}

export interface HttpPort {
  /** Fails on a network failure or a limit passed; any status is an answer. */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

export const http: HttpPort = httpImpl;
