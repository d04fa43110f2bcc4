// JSON schemas of every request body: a request that does not fit is answered 400 before any
// handler runs. Encoded document values are checked in depth by the decoder (also a 400).

const segment = { type: 'string', maxLength: 1500 } as const;
const encodedMap = { type: 'object' } as const;
const objectPath = { type: 'string', maxLength: 1024 } as const;
const metadataMap = { type: 'object', additionalProperties: { type: 'string', maxLength: 8192 }, maxProperties: 100 } as const;

function body(properties: Record<string, unknown>, required: readonly string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const documentSchemas = {
  get: body({ collection: segment, id: segment }, ['collection', 'id']),
  set: body({ collection: segment, id: segment, data: encodedMap, merge: { type: 'boolean' } }, ['collection', 'id', 'data']),
  update: body({ collection: segment, id: segment, fields: encodedMap }, ['collection', 'id', 'fields']),
  add: body({ collection: segment, data: encodedMap }, ['collection', 'data']),
  delete: body({ collection: segment, id: segment }, ['collection', 'id']),
  query: body(
    {
      collection: segment,
      where: {
        type: 'array',
        maxItems: 30,
        items: body({ field: { type: 'string', maxLength: 1500 }, value: { type: 'object' } }, ['field', 'value']),
      },
      orderBy: body({ field: { type: 'string', maxLength: 1500 }, direction: { enum: ['asc', 'desc'] } }, ['field', 'direction']),
      // Checked by the engine, which answers the store's own text for a bad limit.
      limit: { type: 'number' },
    },
    ['collection'],
  ),
  transactionRead: body({ collection: segment, id: segment }, ['collection', 'id']),
  transactionCommit: body(
    { collection: segment, id: segment, fields: encodedMap, expectedVersion: { type: 'integer', minimum: 0 } },
    ['collection', 'id', 'fields', 'expectedVersion'],
  ),
} as const;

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
  requestCode: body(
    {
      phoneNumber: { type: 'string', maxLength: 64 },
      resendToken: { anyOf: [{ type: 'integer' }, { type: 'null' }] },
      appVerificationDisabledForTesting: { type: 'boolean' },
    },
    ['phoneNumber'],
  ),
  signIn: body({ verificationId: { type: 'string', maxLength: 256 }, code: { type: 'string', maxLength: 32 } }, ['verificationId', 'code']),
  refreshToken: body({ refreshToken: { type: 'string', maxLength: 256 } }, ['refreshToken']),
} as const;

export const appCheckSchemas = {
  exchange: body({ provider: { type: 'string', maxLength: 64 } }, ['provider']),
} as const;
