// Content types the stage media screens give files: a picked document by its extension, and an
// object found only in the object store by its name.

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/msword',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.ms-excel',
  txt: 'text/plain',
};

const OBJECT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  avi: 'video/avi',
  mov: 'video/mov',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

const UNKNOWN_TYPE = 'application/octet-stream';

/** The extensions the document picker offers. */
export const DOCUMENT_EXTENSIONS: readonly string[] = Object.keys(DOCUMENT_TYPES);

/** A picked document's content type, from the text after the path's last ".". */
export function documentContentType(path: string): string {
  const extension = extensionOf(path);
  return Object.hasOwn(DOCUMENT_TYPES, extension) ? DOCUMENT_TYPES[extension] : UNKNOWN_TYPE;
}

/** The content type of an object known only by its name. */
export function contentTypeFromObjectName(name: string): string {
  const extension = extensionOf(name);
  return Object.hasOwn(OBJECT_TYPES, extension) ? OBJECT_TYPES[extension] : UNKNOWN_TYPE;
}
