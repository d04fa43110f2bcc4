import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentMap, WritableMap } from '../src/core/platform/ports';
import { StoreTimestamp, serverTimestamp } from '../src/core/platform/values';
import { devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';
import { parseSeed, readSeedFile, SeedError, type Seed } from './seeds';

/** Plain maps nested `depth` deep. */
function nestedSeedMaps(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}

describe('parseSeed', () => {
  it('reads documents, test numbers and the tagged values', () => {
    const seed = parseSeed({
      testPhoneNumbers: [{ phone: '+91 98765 43210', code: '123456', name: 'Asha' }],
      collections: { projects: { p1: { at: { $timestamp: '2024-03-05T10:30:00Z' }, now: { $serverTimestamp: true }, list: [{ a: [1] }] } } },
    });
    expect(seed.testPhoneNumbers).toEqual([{ phone: '+919876543210', code: '123456', name: 'Asha' }]);
    expect(seed.documents).toEqual([
      { collection: 'projects', id: 'p1', data: { at: StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:30:00Z')), now: serverTimestamp(), list: [{ a: [1] }] } },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['an unknown top-level key', { users: {} }, 'users: unknown key'],
    ['a phone number not in international form', { testPhoneNumbers: [{ phone: '9876543210', code: '123456' }] }, 'testPhoneNumbers[0].phone'],
    ['a code that is not six digits', { testPhoneNumbers: [{ phone: '+919876543210', code: '1234' }] }, 'testPhoneNumbers[0].code'],
    ['a timestamp without a zone', { collections: { c: { d: { at: { $timestamp: '2024-03-05T10:30:00' } } } } }, 'collections.c.d.at: $timestamp needs a zone'],
    ['a timestamp that is no date', { collections: { c: { d: { at: { $timestamp: 'soon Z' } } } } }, 'not a date-time'],
    ['a document id with a slash', { collections: { c: { 'a/b': {} } } }, 'not a valid document id'],
    ['a document that is not a map', { collections: { c: { d: [1] } } }, 'expected an object of fields'],
    ['a number that is not finite', { collections: { c: { d: { loc: { lat: Infinity } } } } }, 'collections.c.d.loc.lat: the number Infinity is not finite'],
    ['maps nested 21 deep', { collections: { c: { d: { top: nestedSeedMaps(21) } } } }, 'nested more than 20 deep'],
    ['a timestamp in the year 10000', { collections: { c: { d: { at: { $timestamp: '+010000-01-01T00:00:00Z' } } } } }, 'lies outside the years 1 to 9999'],
    ['a field name over 1 500 bytes', { collections: { c: { d: { ['n'.repeat(1501)]: 1 } } } }, 'field names hold at most 1500 bytes'],
    ['a document over 1 MiB', { collections: { c: { d: { text: 'x'.repeat(1_100_000) } } } }, 'collections.c.d: the document c/d would be'],
  ])('refuses %s, saying where', (_label, json, where) => {
    expect(() => parseSeed(json, 'x.json')).toThrow(SeedError);
    expect(() => parseSeed(json, 'x.json')).toThrow(where);
  });

  it.each([
    ['1e400', '{"collections": {"c": {"d": {"n": 1e400}}}}', 'collections.c.d.n: the number Infinity is not finite'],
    ['maps nested 5 000 deep', `{"collections": {"c": {"d": {"top": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}}}}`, 'collections.c.d.top.a.a'],
    ['lists nested 5 000 deep', `{"collections": {"c": {"d": {"top": ${'['.repeat(5000)}${']'.repeat(5000)}}}}}`, 'nested more than 20 deep'],
  ])('refuses a seed file with %s, saying where instead of overflowing', (_label, text, where) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-seed-'));
    try {
      const file = join(dir, 'bad.json');
      writeFileSync(file, text);
      expect(() => readSeedFile(file)).toThrow(SeedError);
      expect(() => readSeedFile(file)).toThrow(where);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo seed', () => {
  const seed: Seed = readSeedFile('server/seeds/demo.json');
  const docs = (collection: string) => new Map(seed.documents.filter((d) => d.collection === collection).map((d) => [d.id, d.data as WritableMap]));
  const organizations = docs('organizations');
  const projects = docs('projects');
  const lifecycles = docs('project_lifecycles');
  const templates = docs('form_templates');
  const invitations = docs('invited_users');
  const beneficiaries = docs('beneficiaries');
  const stages = docs('beneficiary_stages');
  const submissions = docs('form_submissions');

  it('has two active organizations, each with projects whose lifecycles go through the four stages, each with a template', () => {
    expect(organizations.size).toBe(2);
    for (const [orgId, org] of organizations) {
      expect(org.active).toBe(true);
      const own = [...projects.values()].filter((p) => p.organization_id === orgId);
      expect(own.length).toBeGreaterThan(0);
      for (const project of own) {
        const lifecycle = lifecycles.get(project.lifecycle_id as string)!;
        const entries = lifecycle.stages as { id: string; name: string; form_template_id: string }[];
        expect(entries.map((s) => s.name)).toEqual(['Site Survey', 'Installation', 'Commissioning', 'Handover']);
        for (const entry of entries) expect(templates.has(entry.form_template_id)).toBe(true);
      }
    }
  });

  it("has stage documents that carry their lifecycle stage's requires_approval, as the app writes them", () => {
    let reviewed = 0;
    for (const stage of stages.values()) {
      const entries = (lifecycles.get(stage.lifecycle_id as string)?.stages ?? []) as { id: string; requires_approval?: boolean }[];
      const needs = entries.find((e) => e.id === stage.stage_id)?.requires_approval === true;
      if (needs) reviewed += 1;
      expect(stage.requires_approval === true).toBe(needs);
    }
    expect(reviewed).toBeGreaterThan(0);
  });

  it('has templates that use every field type and every auto-populate source', () => {
    const fields = [...templates.values()].flatMap((t) => t.fields as DocumentMap[]);
    const types = new Set(fields.map((f) => f.type));
    for (const type of ['text', 'email', 'phone', 'number', 'textarea', 'select', 'multiselect', 'date', 'boolean', 'image_upload', 'document_upload']) {
      expect(types).toContain(type);
    }
    const sources = new Set(fields.map((f) => (f.auto_populate as DocumentMap | undefined)?.source).filter((s) => s !== undefined));
    expect([...sources].sort()).toEqual(['beneficiary', 'organization', 'project', 'user']);
    for (const f of fields.filter((f) => f.type === 'select' || f.type === 'multiselect')) expect((f.options as string[]).length).toBeGreaterThan(1);
  });

  it('has two templates whose every field carries its label in Hindi and Odia, with a translation for each of its placeholder and options', () => {
    const translated = [...templates.entries()].filter(([, t]) => (t.fields as DocumentMap[]).some((f) => 'label_hi' in f));
    expect(translated.map(([id]) => id).sort()).toEqual(['tpl_installation', 'tpl_site_survey']);
    const scripts = { hi: /[\u0900-\u097F]/, or: /[\u0B00-\u0B7F]/ };
    for (const [, template] of translated) {
      for (const field of template.fields as DocumentMap[]) {
        for (const [lang, script] of Object.entries(scripts)) {
          expect(field[`label_${lang}`], `${String(field.id)} label_${lang}`).toMatch(script);
          // An example address ("name@example.com") reads the same in every language.
          if (typeof field.placeholder === 'string' && /^[^@]+$/.test(field.placeholder)) expect(field[`placeholder_${lang}`]).toMatch(script);
          // Labels of the options in their order; option lists of numbers and units ("5 HP") may have none.
          const options = field[`options_${lang}`];
          if (options !== undefined) expect((options as string[]).length).toBe((field.options as string[]).length);
        }
      }
    }
  });

  it('lists every invitation phone as a test number, keeps invitations under their phone, and has the inactive and other-role cases', () => {
    const numbers = new Set(seed.testPhoneNumbers.map((n) => n.phone));
    for (const [id, invitation] of invitations) {
      expect(id).toBe(invitation.phone);
      expect(numbers).toContain(invitation.phone);
    }
    const all = [...invitations.values()];
    for (const orgId of organizations.keys()) {
      expect(all.some((i) => i.organization_id === orgId && i.role === 'field_executive' && i.active === true)).toBe(true);
    }
    expect(all.some((i) => i.role === 'field_executive' && i.active === false)).toBe(true);
    for (const orgId of organizations.keys()) {
      expect(all.filter((i) => i.organization_id === orgId && i.role === 'supervisor' && i.active === true)).toHaveLength(1);
    }
    expect(all.some((i) => i.role !== 'field_executive')).toBe(true);
  });

  it('has a few dozen store-form beneficiaries per organization, some with their stages', () => {
    for (const orgId of organizations.keys()) {
      const own = [...beneficiaries.entries()].filter(([, b]) => b.organization_id === orgId);
      expect(own.length).toBeGreaterThanOrEqual(24);
      for (const [, b] of own) {
        expect(b.createdAt).toBeInstanceOf(StoreTimestamp);
        expect(Object.keys(b.location as DocumentMap).sort()).toEqual(['block', 'district', 'latitude', 'longitude', 'pincode', 'state', 'village']);
        expect(projects.get(b.project_id as string)?.organization_id).toBe(orgId);
      }
      expect(own.filter(([id]) => [...stages.values()].some((s) => s.beneficiary_id === id)).length).toBeGreaterThan(5);
    }
    for (const stage of stages.values()) {
      const lifecycle = lifecycles.get(stage.lifecycle_id as string)!;
      expect((lifecycle.stages as { id: string }[]).map((s) => s.id)).toContain(stage.stage_id);
      if (stage.form_submission_id !== undefined) expect(submissions.has(stage.form_submission_id as string)).toBe(true);
    }
  });

  it('has stages of each organization waiting for review, each with its submitted form', () => {
    for (const orgId of organizations.keys()) {
      const waiting = [...stages.values()].filter((s) => s.organization_id === orgId && s.status === 'submitted');
      expect(waiting.length).toBeGreaterThan(0);
      for (const stage of waiting) {
        expect(stage).toMatchObject({ requires_approval: true, approval_status: 'pending' });
        expect(submissions.get(stage.form_submission_id as string)).toMatchObject({ beneficiary_id: stage.beneficiary_id, stage_id: stage.stage_id, status: 'submitted' });
        expect(beneficiaries.get(stage.beneficiary_id as string)?.status).toBe(`${stage.stage_id as string}_submitted`);
      }
    }
  });

  it("gives every stage, submission and media document its beneficiary's organization", () => {
    const scoped = [...stages.entries(), ...submissions.entries(), ...docs('media_uploads').entries()];
    expect(scoped.length).toBeGreaterThan(0);
    for (const [id, doc] of scoped) {
      const beneficiary = beneficiaries.get((doc.beneficiary_id ?? doc.beneficiaryId) as string);
      expect([id, doc.organization_id]).toEqual([id, beneficiary?.organization_id]);
    }
  });
});

describe('a device newly signed in to the demo data', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ seedIfEmpty: readSeedFile('server/seeds/demo.json'), testPhoneNumbers: {} });
  });

  afterAll(async () => {
    await backend.stop();
  });

  it.each([
    ['+919876543210', 'org_surya_jal'],
    ['+919876543211', 'org_harit_urja'],
  ])('%s converts its invitation and pulls the register of its organization', async (phone, orgId) => {
    const device = await devicePorts(backend, { phone, code: '123456' });
    const uid = device.uid!;
    const { documents } = device;
    // As the sign-in does it: the invitation becomes the users document, then goes.
    const [invitation] = await documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: phone }] });
    const { auth_created: _used, phone_verified: _verified, ...fields } = invitation.data!;
    await documents.set('users', uid, { ...fields, id: uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    await documents.delete('invited_users', invitation.id);

    const register = await documents.query({
      collection: 'beneficiaries',
      where: [{ field: 'organization_id', value: orgId }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    expect(register.length).toBeGreaterThanOrEqual(24);
    expect(register.every((b) => b.data!.organization_id === orgId)).toBe(true);
    const first = register[0];
    const stagesOfFirst = await documents.query({
      collection: 'beneficiary_stages',
      where: [
        { field: 'beneficiary_id', value: register.find((b) => b.data!.lifecycle_progress !== 0)?.id ?? first.id },
        { field: 'organization_id', value: orgId },
      ],
      orderBy: { field: 'created_at', direction: 'asc' },
    });
    expect(stagesOfFirst.map((s) => s.data!.stage_name)).toEqual(['Site Survey', 'Installation', 'Commissioning', 'Handover']);
    const projects = await documents.query({ collection: 'projects', where: [{ field: 'organization_id', value: orgId }], orderBy: { field: 'created_at', direction: 'desc' } });
    expect(projects.length).toBeGreaterThan(0);
    const lifecycle = await documents.get('project_lifecycles', projects[0].data!.lifecycle_id as string);
    const templateId = (lifecycle.data!.stages as DocumentMap[])[0].form_template_id as string;
    expect((await documents.get('form_templates', templateId)).exists).toBe(true);
  });

  it.each([
    ['+919876543214', 'org_surya_jal'],
    ['+919876543215', 'org_harit_urja'],
  ])('supervisor %s converts its invitation, reads the stages of its organization waiting for review and writes no field data', async (phone, orgId) => {
    const device = await devicePorts(backend, { phone, code: '123456' });
    const uid = device.uid!;
    const [invitation] = await device.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: phone }] });
    const { auth_created: _used, phone_verified: _verified, ...fields } = invitation.data!;
    await device.documents.set('users', uid, { ...fields, id: uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    const stages = await device.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'organization_id', value: orgId }] });
    const waiting = stages.filter((s) => s.data!.status === 'submitted');
    expect(waiting.length).toBeGreaterThan(0);
    await expect(device.documents.update('beneficiary_stages', waiting[0].id, { notes: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([['+919876543212'], ['+919876543213']])('%s signs in but cannot convert its invitation or read data', async (phone) => {
    const device = await devicePorts(backend, { phone, code: '123456' });
    const uid = device.uid!;
    const [invitation] = await device.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: phone }] });
    const { auth_created: _used, phone_verified: _verified, ...fields } = invitation.data!;
    await expect(device.documents.set('users', uid, { ...fields, id: uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(device.documents.get('projects', 'proj_kusum_odisha')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
