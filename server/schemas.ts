// JSON schemas of the request bodies of the backend's own routes: a request that does not fit is
// answered 400 before any handler runs.

const objectPath = { type: 'string', maxLength: 1024 } as const;
const metadataMap = { type: 'object', additionalProperties: { type: 'string', maxLength: 8192 }, maxProperties: 100 } as const;

function body(properties: Record<string, unknown>, required: readonly string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const objectSchemas = {
  path: body({ path: objectPath }, ['path']),
  startUpload: body(
    {
      path: objectPath,
      size: { type: 'integer', minimum: 0 },
      contentType: { type: 'string', maxLength: 256 },
      customMetadata: metadataMap,
      fingerprint: { type: 'string', minLength: 1, maxLength: 512 },
    },
    ['path', 'size', 'fingerprint'],
  ),
  uploadParams: { type: 'object', properties: { uploadId: { type: 'string', pattern: '^[A-Za-z0-9]{16,64}$' } }, required: ['uploadId'] },
  chunkQuery: body({ offset: { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})$' } }, ['offset']),
  downloadQuery: {
    type: 'object',
    properties: { alt: { type: 'string' }, token: { type: 'string', maxLength: 128 } },
  },
} as const;

export const authSchemas = {
  refreshToken: body({ refreshToken: { type: 'string', maxLength: 256 } }, ['refreshToken']),
} as const;

export const appCheckSchemas = {
  exchange: body({ provider: { type: 'string', maxLength: 64 } }, ['provider']),
} as const;
