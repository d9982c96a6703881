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
