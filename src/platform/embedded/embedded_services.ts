// The embedded hosted services wired together: one fault injector shared by every engine, and
// the ports over the engines. Tests and tools take the ports for the app and the engines to seed
// data, read issued codes and inject failures.
import type { AppCheck, DocumentStore, HostedApp, ObjectStore, PhoneAuth, SecureStore } from '../../core/platform/ports';
import { AppCheckClient, HostedAppClient } from '../shared/app_check_client';
import { AppCheckEngine, type AppCheckEngineOptions } from './app_check_engine';
import { DocumentEngine, type DocumentEngineOptions } from './document_engine';
import { EmbeddedDocumentStore } from './embedded_document_store';
import { EmbeddedObjectStore } from './embedded_object_store';
import { FaultInjector } from '../shared/faults';
import { ObjectEngine, type ObjectEngineOptions } from './object_engine';
import { PhoneAuthClient } from '../shared/phone_auth_client';
import { PhoneAuthEngine, type PhoneAuthEngineOptions } from './phone_auth_engine';

export interface EmbeddedServicesOptions {
  /** The services' clock (milliseconds since the epoch), unless an engine's own options give one. */
  readonly clock?: () => number;
  readonly documents?: Omit<DocumentEngineOptions, 'faults'>;
  readonly auth?: Omit<PhoneAuthEngineOptions, 'faults'>;
  readonly objects?: Omit<ObjectEngineOptions, 'faults'>;
  readonly appCheck?: Omit<AppCheckEngineOptions, 'faults'>;
  /** Bytes per upload chunk (one progress event each). */
  readonly uploadChunkSize?: number;
}

export interface EmbeddedEngines {
  readonly documents: DocumentEngine;
  readonly auth: PhoneAuthEngine;
  readonly objects: ObjectEngine;
  readonly appCheck: AppCheckEngine;
  readonly faults: FaultInjector;
}

export interface EmbeddedPorts {
  readonly documents: DocumentStore;
  readonly phoneAuth: PhoneAuth;
  readonly objects: ObjectStore;
  readonly hostedApp: HostedApp;
  readonly appCheck: AppCheck;
}

export function createEmbeddedServices(
  device: { readonly secureStore: SecureStore },
  options: EmbeddedServicesOptions = {},
): { engines: EmbeddedEngines; ports: EmbeddedPorts } {
  const faults = new FaultInjector();
  const clock = options.clock ?? (() => Date.now());
  const documents = new DocumentEngine({ clock, ...options.documents, faults });
  const auth = new PhoneAuthEngine({ clock, ...options.auth, faults });
  const objects = new ObjectEngine({ clock, ...options.objects, faults });
  const appCheck = new AppCheckEngine({ clock, ...options.appCheck, faults });
  const hostedApp = new HostedAppClient({ faults });
  return {
    engines: { documents, auth, objects, appCheck, faults },
    ports: {
      documents: new EmbeddedDocumentStore(documents),
      phoneAuth: new PhoneAuthClient({ backend: auth, secureStore: device.secureStore, clock }),
      objects: new EmbeddedObjectStore(objects, options.uploadChunkSize),
      hostedApp,
      appCheck: new AppCheckClient({ backend: appCheck, app: hostedApp, faults, clock }),
    },
  };
}
