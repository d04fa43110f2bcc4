// The bytes of stored objects, one file each in the objects folder. A new version of an object
// gets a new file (written to a temporary name, flushed, then renamed), so a crash never leaves a
// half-written file under a name the database points to; files nothing points to are swept at
// start-up.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ObjectRecord } from '../src/platform/embedded/object_engine';
import type { ObjectRow } from './backend_database';

export class ObjectFiles {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Writes the bytes of a new object version; answers the file's name. */
  write(record: ObjectRecord): string {
    const name = `${createHash('sha256').update(record.path).digest('hex').slice(0, 32)}-${record.token}`;
    const temporary = join(this.dir, `${name}.partial`);
    const fd = openSync(temporary, 'w');
    try {
      let at = 0;
      while (at < record.bytes.length) at += writeSync(fd, record.bytes, at, record.bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, join(this.dir, name));
    return name;
  }

  read(file: string): Uint8Array {
    return new Uint8Array(readFileSync(join(this.dir, file)));
  }

  remove(file: string): void {
    rmSync(join(this.dir, file), { force: true });
  }

  /** Loads every object the rows name. */
  load(rows: readonly ObjectRow[]): ObjectRecord[] {
    return rows.map((row) => ({
      path: row.path,
      bytes: this.read(row.file),
      contentType: row.contentType,
      customMetadata: row.customMetadata,
      token: row.token,
      timeCreatedMillis: row.timeCreatedMillis,
    }));
  }

  /** Deletes files no row names (left by a crash between writing a file and recording it). */
  sweep(rows: readonly ObjectRow[]): void {
    const referenced = new Set(rows.map((r) => r.file));
    for (const file of readdirSync(this.dir)) {
      if (!referenced.has(file)) this.remove(file);
    }
  }
}
