/** What the server's parts share; routes and extensions receive it whole. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from './auth/accounts';
import type { Db } from './database';
import type { DocumentStore } from './documents/document_store';
import type { CallableRegistry } from './functions/callable_registry';
import type { Mailer } from './mail';
import type { Caller, Policy } from './policy';
import type { FileStore } from './storage/file_store';

export interface ServerContext {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly db: Db;
  readonly documents: DocumentStore;
  readonly policy: Policy;
  readonly accounts: AccountService;
  readonly mailer: Mailer;
  readonly files: FileStore;
  readonly callables: CallableRegistry;
  /** The caller named by the request's bearer token (uid null when signed out). */
  callerOf(request: FastifyRequest): Caller;
  /** The server's public address, without a trailing slash. */
  publicUrl(): string;
  log(line: string): void;
  /** Spends one company-code lookup of a client address; throws 'resource-exhausted' past its budget. */
  takeCodeLookup(address: string): void;
}
