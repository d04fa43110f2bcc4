// Upload bytes read from a file a chunk at a time, so a long video never has to fit in memory.
import type { ByteSource, FileSystem } from '../../platform/ports';

export function fileByteSource(files: FileSystem, path: string, size: number, options: { copyChunks?: boolean } = {}): ByteSource {
  const openBlob = files.openBlob?.bind(files);
  return {
    size,
    // Where the platform has a lazy Blob of the file, clients that upload Blobs take that instead.
    ...(openBlob ? { blob: () => openBlob(path) } : {}),
    async read(offset: number, length: number): Promise<Uint8Array> {
      const chunk = await files.readRange(path, offset, length);
      // A file cut short while it is sent must fail the upload, not end it with a shorter object.
      if (chunk.length !== length) throw new Error(`File changed during upload: ${path}`);
      return options.copyChunks ? chunk.slice() : chunk;
    },
  };
}
