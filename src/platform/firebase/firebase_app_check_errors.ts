// The attestation SDK's failures as the AppCheck port reports them. A custom provider's own
// failures (the local backend's answers) come through the SDK unchanged; the SDK's own transport
// failure says "network"; anything else is the port's unknown failure, logged.
import { StoreError } from '../../core/platform/values';
import { reportUnknownSdkFailure, sdkCodeOf, sdkTextOf } from './sdk_failure';

export function toPortStoreError(operation: string, error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = sdkCodeOf(error);
  if (code === 'appCheck/fetch-network-error') return StoreError.network(sdkTextOf(error));
  if (code === 'appCheck/throttled') return new StoreError('resource-exhausted', sdkTextOf(error));
  return new StoreError('unknown', reportUnknownSdkFailure(operation, error));
}
