/**
 * Formats bytes in units of 1024 × 1024, without a suffix: 1,572,864 with one digit gives "1.5".
 */
export function megabytes(bytes: number, digits: number): string {
  return (bytes / 1_048_576).toFixed(digits);
}
