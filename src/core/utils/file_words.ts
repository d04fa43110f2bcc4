// Files described as people read them: sizes in B, KB or MB as they fit ("1.3 KB", not
// "0.00 MB"), and content types in words ("PDF document", not "application/pdf").

export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const EXACT: Readonly<Record<string, string>> = {
  'application/pdf': 'PDF document',
  'application/msword': 'Word document',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'Word document',
  'application/vnd.ms-excel': 'Excel sheet',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'Excel sheet',
  'text/plain': 'Text file',
  'text/csv': 'CSV sheet',
};

/** The kind of file in words; the subtype in capitals for photos, videos and sound ("JPEG photo"). */
export function fileTypeText(contentType: string): string {
  const type = contentType.toLowerCase().split(';')[0].trim();
  const exact = EXACT[type];
  if (exact) return exact;
  const [main, sub = ''] = type.split('/');
  const name = sub.replace(/^x-/, '').toUpperCase();
  if (main === 'image') return name ? `${name} photo` : 'Photo';
  if (main === 'video') return name ? `${name} video` : 'Video';
  if (main === 'audio') return name ? `${name} sound` : 'Sound';
  if (type.includes('word')) return 'Word document';
  if (type.includes('sheet') || type.includes('excel')) return 'Excel sheet';
  return 'File';
}
