import { describe, expect, it } from 'vitest';
import { fileSizeText, fileTypeText } from './file_words';

describe('file words', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1331, '1.3 KB'],
    [10_240, '10.0 KB'],
    [1048576, '1.0 MB'],
    [3_145_728, '3.0 MB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it.each([
    ['application/pdf', 'PDF document'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'Word document'],
    ['application/vnd.ms-excel', 'Excel sheet'],
    ['text/plain; charset=utf-8', 'Text file'],
    ['image/jpeg', 'JPEG photo'],
    ['video/mp4', 'MP4 video'],
    ['audio/x-wav', 'WAV sound'],
    ['application/octet-stream', 'File'],
    ['', 'File'],
  ])('%j reads %j', (type, text) => {
    expect(fileTypeText(type)).toBe(text);
  });
});
