/**
 * One scripted answer, taken by the next request to its service.
 *
 * - `hang`: the request is accepted and never answered (the socket stays open until close).
 * - `delayMs`: wait this long before answering, whatever the answer is.
 * - `status` and/or `body`: answer exactly this, without any check (an object body is sent
 *   as JSON, a text as it is; status defaults to 200, body to the empty text).
 * - `error`: the service's own error code, in the service's own error shape, without checks.
 * - `lines`: recognised lines, speech pieces or translations (one per line of the query);
 *   the request is still checked first and a bad one gets the service's error instead.
 * - `expiresIn`: the lifetime in seconds of the token issued (token service only).
 */
export interface Reply {
  hang?: boolean;
  delayMs?: number;
  status?: number;
  body?: string | Record<string, unknown> | readonly unknown[];
  error?: number | string;
  lines?: readonly string[];
  expiresIn?: number;
}

export type ServiceName = "translate" | "token" | "ocr" | "speech";

/** What a service handler produces: an HTTP status and a JSON body. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export class ReplyQueues {
  private readonly _queues = new Map<ServiceName, Reply[]>();

  push(service: ServiceName, reply: Reply): void {
    const queue = this._queues.get(service) ?? [];
    queue.push(reply);
    this._queues.set(service, queue);
  }

  /** The next scripted reply for the service, or undefined for the normal answer. */
  take(service: ServiceName): Reply | undefined {
    return this._queues.get(service)?.shift();
  }
}
