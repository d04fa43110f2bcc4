import { describe, expect, it } from 'vitest';
import { UploadBytes } from './upload_bytes';

describe('UploadBytes', () => {
  it('puts bytes that arrive again for a range already held down to the last interruption of their device', () => {
    const bytes = new UploadBytes((path) => path.split('/')[0] ?? null);
    bytes.took('d0/a', 0, 100);
    bytes.interrupted('d0', 'kill 1');
    bytes.took('d0/a', 100, 50);
    expect(bytes.resent.get('kill 1')).toBe(0);
    bytes.interrupted('d0', 'backend kill');
    // A new session of the same object from zero: its first 150 bytes are sent again.
    bytes.took('d0/a', 0, 200);
    bytes.took('d1/b', 0, 10);
    expect(bytes.resent.get('backend kill')).toBe(150);
    expect(bytes.resent.get('no interruption')).toBeUndefined();
    expect(bytes.receivedFor('d0/a')).toBe(350);
  });

  it('counts overlap without any interruption apart', () => {
    const bytes = new UploadBytes(() => null);
    bytes.took('x', 0, 10);
    bytes.took('x', 5, 10);
    expect(bytes.resent.get('no interruption')).toBe(5);
  });
});
