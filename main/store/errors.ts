/** Errors of the document stores. They cross process boundaries as plain records and are rebuilt. */

export class StoreError extends Error {
  status: number;
  code: string;
  constructor(message: string, status = 500, code = 'store_error') {
    super(message);
    this.name = 'StoreError';
    this.status = status;
    this.code = code;
  }
}

/** A read of a key that is not stored. */
export class NotFoundError extends StoreError {
  constructor(id: string) {
    super(`No document with ID '${id}'`, 404, 'not_found');
    this.name = 'NotFoundError';
  }
}

/** A write of an existing key without its current revision. */
export class ConflictError extends StoreError {
  constructor(id: string) {
    super(`Document update conflict for ID '${id}'`, 409, 'conflict');
    this.name = 'ConflictError';
  }
}

/** A query the store refuses (bad field path, bad limit and the like). */
export class QueryError extends StoreError {
  constructor(message: string) {
    super(message, 400, 'bad_query');
    this.name = 'QueryError';
  }
}

/** A document the store cannot hold; in a list write, `index` is its position in the list. */
export class DocumentError extends StoreError {
  index?: number;
  constructor(message: string) {
    super(message, 400, 'bad_document');
    this.name = 'DocumentError';
  }
}

export interface ErrorData {
  name: string;
  message: string;
  status?: number;
  code?: string;
  index?: number;
}

/** Plain copy of an error for a message channel; keeps name, message, status, code and index. */
export function errorToData(error: unknown): ErrorData {
  if (error instanceof Error) {
    const { status, code, index } = error as Partial<DocumentError>;
    const data: ErrorData = { name: error.name, message: error.message };
    if (typeof status === 'number') data.status = status;
    if (typeof code === 'string') data.code = code;
    if (typeof index === 'number') data.index = index;
    return data;
  }
  return { name: 'Error', message: String(error) };
}

/**
 * Rebuilds an error from its plain copy, keeping its name, status, code and index; `call` names the
 * function of the other side that failed, where one did.
 */
export function errorFromData(data: ErrorData, call?: string): Error {
  const error = new Error(data.message) as Error & { status?: number; code?: string; index?: number; call?: string };
  error.name = data.name;
  if (call !== undefined) error.call = call;
  if (data.status !== undefined) error.status = data.status;
  if (data.code !== undefined) error.code = data.code;
  if (data.index !== undefined) error.index = data.index;
  return error;
}
