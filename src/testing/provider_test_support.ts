// Shared set-up of the state holder tests: a fresh test platform in a temporary folder for every
// test, the local store opened as start-up opens it, the log captured, and a signed-in field
// executive whose organization's beneficiaries live in the embedded document store.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { TestPlatform } from './test_platform';
import { boxStore } from '../core/boxes/box_store';
import { Beneficiary } from '../core/models/beneficiary';
import { registerBoxAdapters } from '../core/models/box_adapters';
import { Location } from '../core/models/location';
import { installPlatform } from '../core/platform/platform';
import { testPlatformPerTest, type PlatformTestContext } from './platform_test_support';
import type { Platform } from '../core/platform/ports';
import { StoreTimestamp } from '../core/platform/values';
import { AuthService } from '../core/services/auth_service';
import { DatabaseService } from '../core/services/database_service';
import { DateTime } from '../core/utils/time';
import type { ChangeNotifier } from '../core/providers/change_notifier';

export const PHONE = '+919876543210';
export const CODE = '123456';
export const ORGANIZATION = 'org-7';

export interface ProviderTestContext extends PlatformTestContext {
  /** Closes the local store and opens it again over a platform with some ports replaced. */
  reopenWith(overrides: Partial<Platform>): Promise<void>;
}

/** A fresh platform and open local store per test; everything is released after it. */
export function providerTestPlatform(): ProviderTestContext {
  const ctx = testPlatformPerTest('corvane-providers-', { auth: { testNumbers: { [PHONE]: CODE } } }) as ProviderTestContext;
  beforeEach(async () => {
    boxStore().init(ctx.tp.directories.documents);
    registerBoxAdapters(boxStore());
    await DatabaseService.initialize();
    ctx.reopenWith = async (overrides) => {
      await DatabaseService.close();
      installPlatform({ ...ctx.tp, ...overrides });
      await DatabaseService.initialize();
    };
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await DatabaseService.close();
  });
  return ctx;
}

/** The invitation of `PHONE` as a field executive of `ORGANIZATION`; `fields` change or add fields. */
export function inviteFieldExecutive(tp: TestPlatform, fields: Record<string, string | boolean> = {}): void {
  tp.embedded.documents.set('invited_users', 'invite-1', {
    phone: PHONE,
    role: 'field_executive',
    role_name: 'Field Executive',
    active: true,
    name: 'Asha Devi',
    organization_id: ORGANIZATION,
    ...fields,
  });
}

/** Signs in an invited field executive of `ORGANIZATION` through the real sign-in flow; `fields` change its invitation (another role). */
export async function signInFieldExecutive(tp: TestPlatform, fields: Record<string, string | boolean> = {}): Promise<void> {
  inviteFieldExecutive(tp, fields);
  let verificationId: string | null = null;
  await AuthService.instance.verifyPhoneNumber(
    PHONE,
    (id) => (verificationId = id),
    (message) => {
      throw new Error(`unexpected sign-in error: ${message}`);
    },
    () => {},
  );
  expect(verificationId).not.toBeNull();
  expect(await AuthService.instance.signInWithOTP(CODE, verificationId!)).toBe(true);
}

/** A beneficiary document of the organization, in the store's field names. */
export function seedRemoteBeneficiary(tp: TestPlatform, id: string, name: string, extra: Record<string, string | StoreTimestamp> = {}): void {
  tp.embedded.documents.set('beneficiaries', id, {
    beneficiary_name: name,
    mobile: '9000000000',
    aadhar: '000000000000',
    status: 'not_started',
    organization_id: ORGANIZATION,
    location: { village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 0, longitude: 0 },
    // The pull orders by creation time, and an ordered query skips documents without the field.
    createdAt: StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:30:00Z')),
    ...extra,
  });
}

export function beneficiary(
  id: string,
  fields: Partial<Pick<Beneficiary, 'beneficiaryName' | 'mobile' | 'aadhar' | 'status' | 'synced'>> = {},
): Beneficiary {
  const at = DateTime.parse('2024-03-05T10:30:00.000');
  return new Beneficiary({
    id,
    beneficiaryName: fields.beneficiaryName ?? `Farmer ${id}`,
    mobile: fields.mobile ?? '9000000000',
    aadhar: fields.aadhar ?? '000000000000',
    gender: 'female',
    farmerCategory: 'small',
    location: new Location({ latitude: 0, longitude: 0, village: 'Khed' }),
    projectId: 'proj_1',
    projectName: 'Solar Pumps',
    projectType: 'solar_pump',
    assignedFieldExecutiveId: 'fe_1',
    status: fields.status ?? 'not_started',
    synced: fields.synced ?? true,
    organizationId: ORGANIZATION,
    createdAt: at,
    updatedAt: at,
  });
}

/** Records `read()` at every notification of `notifier`. */
export function recordNotifications<N extends ChangeNotifier, T>(notifier: N, read: (n: N) => T): T[] {
  const seen: T[] = [];
  notifier.addListener(() => seen.push(read(notifier)));
  return seen;
}
