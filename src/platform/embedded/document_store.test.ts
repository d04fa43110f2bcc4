/*
 * Runs the shared store contract over the embedded engine, then checks what that engine adds:
 * snapshots, the change hook and commit times. Engines here live in memory, and restarts are
 * imitated by feeding one engine's exported snapshot to a second. The last two groups test the
 * value codec and the text ordering directly, without an engine.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, StoreTimestamp, serverTimestamp } from '../../core/platform/values';
import { faultControlOf } from '../contracts/contract_control';
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import { decodeValue, decodeWritableValue, encodeValue } from '../shared/document_codec';
import { DocumentEngine, type DocumentChange } from './document_engine';
import { compareStrings } from './document_values';
import { EmbeddedDocumentStore } from './embedded_document_store';

describeDocumentStoreContract('embedded engine', () => {
  const engine = new DocumentEngine();
  // The control wraps the faults of the same engine the port uses, so a fault armed through it
  // reaches the port's calls.
  return { port: new EmbeddedDocumentStore(engine), control: faultControlOf(engine.faults) };
});

describe('DocumentEngine persistence', () => {
  it('starts again from an exported snapshot, through JSON, with kinds and times intact', () => {
    const first = new DocumentEngine();
    first.set('things', 'a', { at: serverTimestamp(), n: NaN, inf: -Infinity, nested: { list: [1, 'x', null, new StoreTimestamp(5, 6)] } });
    first.set('other', 'b', { ok: true });
    // Plain JSON turns NaN and -Infinity into null, so the comparison below holds only because the
    // snapshot carries values in encoded form.
    const snapshot = JSON.parse(JSON.stringify(first.exportSnapshot()));
    const second = new DocumentEngine({ snapshot });
    expect(second.get('things', 'a')).toEqual(first.get('things', 'a'));
    expect(second.get('other', 'b').data).toEqual({ ok: true });
    expect(second.collectionNames()).toEqual(['other', 'things']);
  });

  it('keeps commit times moving forward after a restart, even when the clock is behind', () => {
    const first = new DocumentEngine({ clock: () => 2_000_000 });
    first.set('t', 'a', { at: serverTimestamp() });
    const second = new DocumentEngine({ snapshot: first.exportSnapshot(), clock: () => 1_000_000 });
    // Loading set the last commit to 2,000,000,000 µs. This clock gives only 1,000,000,000 µs, so
    // the write gets one microsecond past the loaded time: 2000 s and 1000 ns.
    second.set('t', 'b', { at: serverTimestamp() });
    const a = second.get('t', 'a').data!.at as StoreTimestamp;
    const b = second.get('t', 'b').data!.at as StoreTimestamp;
    expect(b.compareTo(a)).toBeGreaterThan(0);
  });

  it('reports every write and delete to the change hook in encoded form', () => {
    const changes: DocumentChange[] = [];
    const engine = new DocumentEngine({ onChange: (c) => changes.push(c) });
    engine.set('t', 'a', { n: 1 });
    // The dotted path creates the map `m` and leaves `n` alone; the hook receives the whole
    // resulting document, not just the changed field.
    engine.update('t', 'a', { 'm.k': 'v' });
    engine.delete('t', 'a');
    engine.delete('t', 'a'); // already gone: nothing to report
    expect(changes.map((c) => [c.collection, c.id, c.document?.fields ?? null])).toEqual([
      ['t', 'a', { n: { numberValue: 1 } }],
      ['t', 'a', { n: { numberValue: 1 }, m: { mapValue: { k: { stringValue: 'v' } } } }],
      ['t', 'a', null],
    ]);
    // The set commits version 1 and the update version 2, while the creation time is carried over
    // from the existing document.
    expect(changes[1].document!.version).toBeGreaterThan(changes[0].document!.version);
    expect(changes[1].document!.createTime).toEqual(changes[0].document!.createTime);
  });

  it('fails the write and changes nothing when the change hook fails', () => {
    let failing = false;
    const engine = new DocumentEngine({
      onChange: () => {
        if (failing) throw new Error('disk full');
      },
    });
    engine.set('t', 'a', { n: 1 });
    failing = true;
    expect(() => engine.set('t', 'a', { n: 2 })).toThrow('disk full');
    // Both set and delete call the hook before touching the collection map, so a throw leaves `n`
    // at 1.
    expect(() => engine.delete('t', 'a')).toThrow('disk full');
    expect(engine.get('t', 'a').data).toEqual({ n: 1 });
  });

  it('refuses a snapshot of another form', () => {
    expect(() => new DocumentEngine({ snapshot: { format: 'x', collections: {} } as never })).toThrow('Not a document engine snapshot');
  });

  it('gives writes within one millisecond distinct, increasing times', () => {
    const engine = new DocumentEngine({ clock: () => 1_700_000_000_000 });
    // With the clock frozen, each write takes the previous commit time plus one microsecond,
    // giving 0, 1000 and 2000 ns within the same second.
    for (const id of ['a', 'b', 'c']) engine.set('t', id, { at: serverTimestamp() });
    const times = engine.query({ collection: 't', orderBy: { field: 'at', direction: 'asc' } }).map((d) => d.id);
    expect(times).toEqual(['a', 'b', 'c']);
  });
});

describe('document value codec', () => {
  // Each row is an argument list, hence the extra brackets around values that are arrays
  // themselves.
  it.each([
    [null],
    [true],
    [0],
    [-2.5],
    [NaN],
    [Infinity],
    ['text'],
    [new StoreTimestamp(-10, 999_999_999)],
    [[1, 'a', { b: [] }]],
    [{ a: { b: null } }],
  ])('round-trips %s through JSON', (value) => {
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(value))))).toEqual(value);
  });

  it('keeps server-timestamp markers only in written values', () => {
    const encoded = encodeValue({ at: serverTimestamp() });
    expect(decodeWritableValue(encoded)).toEqual({ at: serverTimestamp() });
    // Stored data has its markers already resolved to commit times, so the strict decoder refuses
    // one.
    expect(() => decodeValue(encoded)).toThrow(StoreError);
  });

  // The `__proto__` row goes through JSON.parse because an object literal would set the prototype
  // instead of creating an own key.
  it.each([
    [{ stringValue: 1 }],
    [{ nullValue: null, booleanValue: true }],
    [{ mapValue: { __proto__x: {} } }],
    [JSON.parse('{"mapValue":{"__proto__":{"nullValue":null}}}')],
    [{ timestampValue: { seconds: 1, nanos: 2e9 } }],
    [{ madeUp: 1 }],
  ])('rejects the malformed value %j', (encoded) => {
    expect(() => decodeValue(encoded)).toThrow(StoreError);
  });
});

describe('text order', () => {
  it('orders by code point, so characters beyond the basic plane sort after U+FF71', () => {
    // The first character is stored as a surrogate pair starting with U+D83D, which is below
    // U+FF71, so comparing by UTF-16 unit would give -1.
    expect(compareStrings('\u{1F600}', '\uFF71')).toBe(1);
    expect(compareStrings('a', 'ab')).toBe(-1);
    expect(compareStrings('b', 'ab')).toBe(1);
  });
});
