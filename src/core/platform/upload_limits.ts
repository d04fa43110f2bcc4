// The object store's size limits, in one place: the media upload engine checks a file against
// them before it starts, the local backend's access rules refuse anything larger, and
// storage.rules states the same numbers (a test holds the file to these constants).

/** A phone video of the capture screen's longest 600 seconds runs to about 1 GB. */
export const MAX_VIDEO_UPLOAD_BYTES = 1024 * 1024 * 1024;
/** Photos, documents and everything else that is not a video. */
export const MAX_OTHER_UPLOAD_BYTES = 100 * 1024 * 1024;

export interface UploadLimit {
  readonly bytes: number;
  /** What the limit applies to, as a message names it. */
  readonly kind: 'videos' | 'photos and documents';
}

export function uploadLimitFor(contentType: string | null): UploadLimit {
  return contentType !== null && /^video\//i.test(contentType)
    ? { bytes: MAX_VIDEO_UPLOAD_BYTES, kind: 'videos' }
    : { bytes: MAX_OTHER_UPLOAD_BYTES, kind: 'photos and documents' };
}

/** A byte count as people read it: "1.5 GiB", "100 MiB", "512 KiB", "12 bytes". */
export function bytesText(bytes: number): string {
  const units: readonly [number, string][] = [
    [1024 ** 3, 'GiB'],
    [1024 ** 2, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

/** Why a file of this size and type cannot be uploaded, or null when it fits the limit. */
export function uploadTooLargeMessage(fileName: string, size: number, contentType: string | null): string | null {
  const limit = uploadLimitFor(contentType);
  if (size <= limit.bytes) return null;
  return `File too large to upload: ${fileName} is ${bytesText(size)} (${size} bytes); ${limit.kind} are limited to ${bytesText(limit.bytes)} (${limit.bytes} bytes)`;
}

/** Content types an upload may carry: images, videos, PDF, office documents and plain text. */
const UPLOAD_CONTENT_TYPES: readonly RegExp[] = [
  /^image\/[\w.+-]+$/,
  /^video\/[\w.+-]+$/,
  /^application\/pdf$/,
  /^application\/msword$/,
  /^application\/vnd\.ms-(excel|powerpoint)$/,
  /^application\/vnd\.openxmlformats-officedocument\.[\w.+-]+$/,
  /^application\/vnd\.oasis\.opendocument\.[\w.+-]+$/,
  /^text\/plain$/,
];

export function isAllowedUploadType(contentType: string | null): boolean {
  return contentType !== null && UPLOAD_CONTENT_TYPES.some((re) => re.test(contentType.toLowerCase()));
}

/** Why a file of this type cannot be uploaded, or null when its type is accepted. */
export function uploadTypeRefusedMessage(fileName: string, contentType: string | null): string | null {
  if (isAllowedUploadType(contentType)) return null;
  return `File type not accepted for upload: ${fileName} is ${contentType ?? 'of no known type'}; photos, videos, PDF, office documents and plain text are`;
}
