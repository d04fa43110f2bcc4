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
