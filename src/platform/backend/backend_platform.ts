// The hosted-service ports of an app that talks to the local backend: documents, objects, phone
// sign-in (its session kept in the device's SecureStore, so it survives restarts) and
// attestation. Every document and object call carries the signed-in user's ID token and, once
// attestation is active, its token.
import type { AppCheck, DocumentStore, HostedApp, ObjectStore, PhoneAuth, SecureStore } from '../../core/platform/ports';
import { AppCheckClient, HostedAppClient } from '../shared/app_check_client';
import { FaultInjector } from '../shared/faults';
import { PhoneAuthClient } from '../shared/phone_auth_client';
import { BackendDocumentStore } from './backend_document_store';
import { BackendObjectStore } from './backend_object_store';
import { HttpAppCheckBackend, HttpPhoneAuthBackend } from './backend_services';
import { BackendHttp } from './http';

export interface BackendPlatformOptions {
  /** The backend's absolute address, e.g. "http://127.0.0.1:8080" (in the served app: its own origin). */
  readonly baseUrl: string;
  readonly secureStore: SecureStore;
  /** Deadline of each call (default 30 s; upload chunks get longer). */
  readonly timeoutMs?: number;
  /** Bytes of every upload chunk; by default chunks grow from 256 KiB to 8 MiB as the link allows. */
  readonly chunkSize?: number;
  readonly fetch?: typeof fetch;
  /** Failures to raise on the device side (initialising, activating attestation): tests only. */
  readonly deviceFaults?: FaultInjector;
}

export interface BackendPlatformPorts {
  readonly hostedApp: HostedApp;
  readonly appCheck: AppCheck;
  readonly documents: DocumentStore;
  readonly objects: ObjectStore;
  readonly phoneAuth: PhoneAuth;
}

export function createBackendPlatformPorts(options: BackendPlatformOptions): BackendPlatformPorts {
  const http = new BackendHttp({
    baseUrl: options.baseUrl,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const faults = options.deviceFaults ?? new FaultInjector();
  const hostedApp = new HostedAppClient({ faults });
  const appCheck = new AppCheckClient({ backend: new HttpAppCheckBackend(http), app: hostedApp, faults });
  const phoneAuth = new PhoneAuthClient({ backend: new HttpPhoneAuthBackend(http), secureStore: options.secureStore });
  http.useCredentials({
    idToken: (forceRefresh) => phoneAuth.getIdToken(forceRefresh),
    // Before activation (or when the backend cannot give one) requests go without.
    attestationToken: (forceRefresh) => appCheck.getToken(forceRefresh).then((t) => t.token, () => null),
  });
  return {
    hostedApp,
    appCheck,
    documents: new BackendDocumentStore(http),
    objects: new BackendObjectStore(http, options.chunkSize),
    phoneAuth,
  };
}
