/**
 * An error with a short machine-readable code, answered as
 * `{ "error": { "code": ..., "message": ... } }` with the given HTTP status.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export const badRequest = (code: string, message?: string) => new ApiError(400, code, message);
export const unauthenticated = (message = 'sign-in required') =>
  new ApiError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'not allowed') =>
  new ApiError(403, 'permission-denied', message);
export const notFound = (message = 'not found') => new ApiError(404, 'not-found', message);

/**
 * The database cannot be reached or lost the connection mid-statement: nothing the client
 * did wrong, and the same request may succeed in a moment. A write that carries a write id
 * can be sent again safely, as its id tells a repeat from a new write.
 */
export class DatabaseUnavailable extends ApiError {
  constructor(readonly detail: string) {
    super(503, 'unavailable', 'the database is unavailable; try again shortly');
  }
}
