/**
 * One typed request/response channel for every worker of ours. A worker's calls are a table of
 * names with the parameters each takes and the result it sends back; the page's `call` then gives
 * the reply type of the request it made, and the worker's handler table is checked against the
 * same table with `satisfies Handlers<…>`.
 */

export type CallTable = Record<string, { params: object; result: unknown }>;

/** The messages a worker sends without being asked, by type, with the fields each carries. */
export type EventTable = Record<string, object>;

export type EventOf<E extends EventTable> = { [K in keyof E & string]: { type: K } & E[K] }[keyof E & string];

export type RequestOf<C extends CallTable> = { [K in keyof C & string]: { id: number; type: K } & C[K]['params'] }[keyof C & string];

export interface ErrorInfo {
  name: string;
  message: string;
}

export type ReplyOf<C extends CallTable> =
  | { id: number; ok: true; result: C[keyof C]['result'] }
  | { id: number; ok: false; error: ErrorInfo };

export type Handlers<C extends CallTable> = {
  [K in keyof C]: (request: C[K]['params']) => C[K]['result'] | Promise<C[K]['result']>;
};

/** An error as it can cross to the page: a DOMException or an SQLite error keeps its name. */
export function errorInfo(error: unknown): ErrorInfo {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const name = 'name' in error && typeof error.name === 'string' ? error.name : 'Error';
    return { name, message: String(error.message) };
  }
  return { name: 'Error', message: String(error) };
}

function rebuildError(info: ErrorInfo): Error {
  const error = new Error(info.message);
  error.name = info.name;
  return error;
}

/** The worker's side: runs the request's handler and posts its result or its error. */
export async function answer<C extends CallTable>(handlers: Handlers<C>, request: RequestOf<C>, post: (reply: ReplyOf<C>) => void): Promise<void> {
  try {
    // The request carries its parameters beside its id and type; the handler reads only its own.
    const handler = handlers[request.type] as (request: RequestOf<C>) => unknown;
    post({ id: request.id, ok: true, result: (await handler(request)) as C[keyof C]['result'] });
  } catch (error) {
    post({ id: request.id, ok: false, error: errorInfo(error) });
  }
}

function isReply(message: unknown): message is ReplyOf<CallTable> {
  return typeof message === 'object' && message !== null && 'id' in message && 'ok' in message;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export interface WorkerCallsOptions<E extends EventTable> {
  /** Named in errors: "the SQLite worker failed …". */
  name: string;
  /** Messages the worker sends without being asked. */
  onEvent?: (event: EventOf<E>) => void;
}

/** The page's side: starts the worker at the first call, correlates replies by id. */
export class WorkerCalls<C extends CallTable, E extends EventTable = Record<never, object>> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(
    private readonly create: () => Worker,
    private readonly options: WorkerCallsOptions<E>,
  ) {}

  /** Starts the worker now rather than at the first call, so its own start overlaps the page's. */
  start(): void {
    this.worker ??= this.connect(this.create());
  }

  /** Ends the worker, failing every call still waiting, and starts a new one with nothing left of the old. */
  restart(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.fail(new Error(`the ${this.options.name} was restarted`));
    this.failure = undefined;
    this.start();
  }

  /** Ends the worker for good: every call still waiting fails with an AbortError. */
  stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
    const stopped = new Error(`the ${this.options.name} was stopped`);
    stopped.name = 'AbortError';
    this.fail(stopped);
  }

  call<K extends keyof C & string>(type: K, params: C[K]['params'], transfer: Transferable[] = []): Promise<C[K]['result']> {
    if (this.failure) return Promise.reject(this.failure);
    this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker!.postMessage({ ...params, id, type }, transfer);
    });
  }

  private connect(worker: Worker): Worker {
    worker.addEventListener('message', (event: MessageEvent<unknown>) => this.receive(event.data));
    // A worker that failed to load answers nothing; callers must not wait for ever.
    worker.addEventListener('error', (event: ErrorEvent) => {
      this.fail(new Error(`the ${this.options.name} failed${event.message ? `: ${event.message}` : ' to start'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error(`a reply from the ${this.options.name} could not be read`)));
    return worker;
  }

  private receive(message: unknown): void {
    if (!isReply(message)) {
      // What is no reply is one of the worker's events: its own code, built from the same table.
      this.options.onEvent?.(message as EventOf<E>);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(rebuildError(message.error));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
  }
}
