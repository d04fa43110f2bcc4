// Digits as field executives' keyboards type them: Devanagari (०-९) and Odia (୦-୯) digits read as
// the ASCII digits they stand for, so a number typed on a Hindi or Odia keyboard is the same number.

const DIGIT_BLOCK_ZEROS = [0x0966, 0x0b66];

export function asciiDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const zero = DIGIT_BLOCK_ZEROS.find((z) => code >= z && code <= z + 9);
    out += zero === undefined ? char : String(code - zero);
  }
  return out;
}
