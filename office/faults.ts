// Test hooks: injected failures per service and the log of the requests received.
// Only a server started with VARNO_OFFICE_FAULTS=1 has them.

export type Fault =
  | { readonly mode: 'status500' }
  | { readonly mode: 'hang' }
  /** The connection is closed before any answer. */
  | { readonly mode: 'drop' }
  /** The answer's head and the first half of its body, then the connection is cut. */
  | { readonly mode: 'cut' }
  /** A 200 answer of `bytes` bytes: a JSON array of rows that is never closed. */
  | { readonly mode: 'big'; readonly bytes: number }
  | { readonly mode: 'body'; readonly body: string }
  | { readonly mode: 'delay'; readonly ms: number };

export interface RecordedRequest {
  readonly method: string;
  readonly service: string;
  readonly params: Record<string, string>;
}

export interface TestHooks {
  fault(service: string): Fault | undefined;
  faults(): Record<string, Fault>;
  /** Applies a `__faults` command; throws a message for a bad one. */
  command(body: unknown): void;
  record(request: RecordedRequest): void;
  requests(): readonly RecordedRequest[];
  resetRequests(): void;
}

/** The biggest answer `big` makes: past the app's own cap, yet finite. */
export const MAX_BIG = 1024 * 1024 * 1024;

export const faultsEnabled = (): boolean => process.env.VARNO_OFFICE_FAULTS === '1';

const parseFault = (body: Record<string, unknown>): Fault => {
  switch (body.mode) {
    case 'status500':
    case 'hang':
    case 'drop':
    case 'cut':
      return { mode: body.mode };
    case 'big': {
      const bytes = body.bytes;
      if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > MAX_BIG) {
        throw new Error(`"big" needs "bytes", a whole number from 1 to ${MAX_BIG}`);
      }
      return { mode: 'big', bytes };
    }
    case 'body':
      if (typeof body.body !== 'string') throw new Error('"body" needs a text "body"');
      return { mode: 'body', body: body.body };
    case 'delay':
      if (typeof body.ms !== 'number' || !(body.ms >= 0)) {
        throw new Error('"delay" needs "ms", a number of milliseconds');
      }
      return { mode: 'delay', ms: body.ms };
    default:
      throw new Error('mode is one of status500, hang, drop, cut, body, big, delay');
  }
};

export const createTestHooks = (): TestHooks => {
  const faults = new Map<string, Fault>();
  let requests: RecordedRequest[] = [];
  return {
    fault: (service) => faults.get(service),
    faults: () => Object.fromEntries(faults),
    command: (body) => {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new Error('expected an object');
      }
      const command = body as Record<string, unknown>;
      if (command.clear === true) {
        if (typeof command.service === 'string') faults.delete(command.service);
        else faults.clear();
        return;
      }
      if (typeof command.service !== 'string' || command.service === '') {
        throw new Error('expected "service" and "mode", or "clear": true');
      }
      faults.set(command.service, parseFault(command));
    },
    record: (request) => {
      requests.push(request);
    },
    requests: () => requests,
    resetRequests: () => {
      requests = [];
    },
  };
};
