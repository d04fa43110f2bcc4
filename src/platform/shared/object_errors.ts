// Object paths and the object store's own error texts, shared by the device-side adapters and the
// stand-in object engine so both answer with the hosted store's words.
import { StoreError } from '../../core/platform/values';

/** An object path as references hold it: "/"-separated, without empty segments. */
export function normaliseObjectPath(path: string): string {
  return path
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');
}

export function objectNotFound(path: string): StoreError {
  return new StoreError('not-found', `Firebase Storage: Object '${path}' does not exist. (storage/object-not-found)`);
}

export function rootOperation(operation: string): StoreError {
  return new StoreError(
    'invalid-argument',
    `Firebase Storage: The operation '${operation}' cannot be performed on a root reference, create a non-root reference using child, such as .child('file.png'). (storage/invalid-root-operation)`,
  );
}

export function uploadCancelled(): StoreError {
  return new StoreError('cancelled', 'Firebase Storage: User canceled the upload/download. (storage/canceled)');
}

/** The hosted store's bound on an object's full name, in UTF-8 bytes. */
export const MAX_OBJECT_NAME_BYTES = 1024;

/** Refuses a name the hosted store would not keep: empty, over 1 024 bytes, or holding NUL, CR or LF. */
export function checkObjectName(path: string): void {
  const bytes = new TextEncoder().encode(path).length;
  if (bytes === 0 || bytes > MAX_OBJECT_NAME_BYTES) {
    throw new StoreError('invalid-argument', `Firebase Storage: Object names must be 1 to ${MAX_OBJECT_NAME_BYTES} bytes long; this one is ${bytes}. (storage/invalid-argument)`);
  }
  if (['\u0000', '\r', '\n'].some((c) => path.includes(c))) throw new StoreError('invalid-argument', 'Firebase Storage: Object names cannot hold NUL, carriage return or line feed characters. (storage/invalid-argument)');
}
