/**
 * Callable functions by name. A handler gets the caller's uid (null when signed out), the
 * documents with server rights (the client policy does not apply to it) and the call's data;
 * it returns JSON or throws a BackendError whose code and text reach the caller.
 */
import type { DocumentStore } from '../documents/document_store';

export interface CallableRequest {
  readonly uid: string | null;
  readonly documents: DocumentStore;
  readonly data: Record<string, unknown>;
}

export type CallableHandler = (request: CallableRequest) => unknown | Promise<unknown>;

export class CallableRegistry {
  private readonly _handlers = new Map<string, CallableHandler>();

  /** Registers (or replaces) the handler of `name`. */
  registerCallable(name: string, handler: CallableHandler): void {
    this._handlers.set(name, handler);
  }

  handler(name: string): CallableHandler | undefined {
    return this._handlers.get(name);
  }
}
