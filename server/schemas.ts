// JSON schemas of the request bodies of the backend's own routes: a request that does not fit is
// answered 400 before any handler runs.


function body(properties: Record<string, unknown>, required: readonly string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const authSchemas = {
  refreshToken: body({ refreshToken: { type: 'string', maxLength: 256 } }, ['refreshToken']),
} as const;

export const appCheckSchemas = {
  exchange: body({ provider: { type: 'string', maxLength: 64 }, debugToken: { type: 'string', maxLength: 256 } }, ['provider']),
} as const;
