import { json } from '../http/respond.ts';

/**
 * The platform's storage error. Its precise status travels in the body; the HTTP status of every
 * refusal is 400, a long-standing choice of the platform that its client libraries expect.
 */
export function storageError(
  statusCode: number,
  error: string,
  message: string,
  httpStatus = statusCode >= 500 ? statusCode : 400,
): Response {
  return json(httpStatus, { statusCode: String(statusCode), error, message });
}

export const badRequest = (message: string) => storageError(400, 'Bad Request', message);
export const invalidKey = () => storageError(400, 'InvalidKey', 'Invalid key');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
export const invalidJwt = (message: string) => storageError(400, 'InvalidJWT', message);
