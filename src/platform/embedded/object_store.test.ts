import { describe, expect, it } from 'vitest';
import { StoreError } from '../../core/platform/values';
import { faultControlOf } from '../contracts/contract_control';
import { describeObjectStoreContract } from '../contracts/object_store_contract';
import { EmbeddedObjectStore } from './embedded_object_store';
import { ObjectEngine, type ObjectChange } from './object_engine';

describeObjectStoreContract('embedded engine', () => {
  const engine = new ObjectEngine();
  return {
    port: new EmbeddedObjectStore(engine),
    control: {
      ...faultControlOf(engine.faults),
      cutNextUploadAfter: async (bytes) => engine.faults.cutUploadAfter(bytes),
      storedBytes: async (path) => engine.readBytes(path),
      download: async (url) => {
        const { path, token } = engine.parseUrl(url);
        return engine.readWithToken(path, token ?? '').bytes;
      },
    },
  };
});

async function put(store: EmbeddedObjectStore, path: string, data: Uint8Array): Promise<void> {
  await store.ref(path).put(data, { contentType: 'image/png', customMetadata: { k: 'v' } }).done;
}

describe('ObjectEngine', () => {
  it('starts again from an exported snapshot, through JSON, with tokens kept', async () => {
    const first = new ObjectEngine();
    await put(new EmbeddedObjectStore(first), 'a/b.png', new Uint8Array([1, 2, 3]));
    const url = first.getDownloadURL('a/b.png');
    const second = new ObjectEngine({ snapshot: JSON.parse(JSON.stringify(first.exportSnapshot())) });
    expect(second.getMetadata('a/b.png')).toEqual(first.getMetadata('a/b.png'));
    const { path, token } = second.parseUrl(url);
    expect(second.readWithToken(path, token!).bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('reports stored and deleted objects to the change hook, and starts from stored records', async () => {
    const changes: ObjectChange[] = [];
    const engine = new ObjectEngine({ onChange: (c) => changes.push(c) });
    await put(new EmbeddedObjectStore(engine, 2), 'x/y.png', new Uint8Array([4, 5, 6]));
    expect(changes).toEqual([{ kind: 'put', record: expect.objectContaining({ path: 'x/y.png', bytes: new Uint8Array([4, 5, 6]), contentType: 'image/png' }) }]);
    const restored = new ObjectEngine({ objects: [changes[0].kind === 'put' ? changes[0].record : never()] });
    expect(restored.readBytes('x/y.png')).toEqual(new Uint8Array([4, 5, 6]));
    engine.delete('x/y.png');
    expect(changes[1]).toEqual({ kind: 'delete', path: 'x/y.png' });
  });

  it('fails the upload and stores nothing when the change hook fails', async () => {
    const engine = new ObjectEngine({
      onChange: () => {
        throw new Error('disk full');
      },
    });
    await expect(new EmbeddedObjectStore(engine).ref('a.png').put(new Uint8Array([1])).done).rejects.toThrow('disk full');
    expect(engine.readBytes('a.png')).toBeNull();
  });

  it('gives a replaced object a new token: the old address stops working', async () => {
    const engine = new ObjectEngine();
    const store = new EmbeddedObjectStore(engine);
    await put(store, 'p.png', new Uint8Array([1]));
    const old = engine.parseUrl(engine.getDownloadURL('p.png'));
    await put(store, 'p.png', new Uint8Array([2]));
    expect(() => engine.readWithToken(old.path, old.token!)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('takes chunks only in order and only up to the announced size', () => {
    const engine = new ObjectEngine();
    const session = engine.startUpload('o.bin', { totalBytes: 4 });
    expect(() => engine.appendChunk(session, 2, new Uint8Array(2))).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    engine.appendChunk(session, 0, new Uint8Array(2));
    expect(() => engine.finishUpload(session)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    expect(() => engine.appendChunk(session, 2, new Uint8Array(3))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(engine.readBytes('o.bin')).toBeNull();
  });

  it.each([
    ['embedded://demo-corvane.appspot.com/o/a%2Fb%20c.jpg?alt=media&token=t1', { bucket: 'demo-corvane.appspot.com', path: 'a/b c.jpg', token: 't1' }],
    ['http://127.0.0.1:8080/v0/b/bkt/o/a%2Fb.jpg?alt=media&token=t2', { bucket: 'bkt', path: 'a/b.jpg', token: 't2' }],
    ['gs://bkt/a/b.jpg', { bucket: 'bkt', path: 'a/b.jpg', token: null }],
  ])('reads the address %s', (url, expected) => {
    expect(new ObjectEngine().parseUrl(url)).toEqual(expected);
  });

  it('points addresses at an HTTP base when given one', async () => {
    const engine = new ObjectEngine({ bucket: 'bkt', downloadBaseUrl: 'http://127.0.0.1:8080/' });
    await put(new EmbeddedObjectStore(engine), 'a/b.png', new Uint8Array([1]));
    expect(engine.getDownloadURL('a/b.png')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/v0\/b\/bkt\/o\/a%2Fb\.png\?alt=media&token=[0-9a-f-]{36}$/);
  });

  it('refuses an address of another bucket', () => {
    const store = new EmbeddedObjectStore(new ObjectEngine({ bucket: 'mine' }));
    expect(() => store.refFromURL('gs://theirs/a.jpg')).toThrow(StoreError);
  });
});

function never(): never {
  throw new Error('unreachable');
}
