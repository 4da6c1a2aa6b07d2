/** The answered flag of a feedback prompt: "fb_done_" and the FNV-1a hash of its message, in decimal. */
export function feedbackDoneKey(message: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < message.length; i++) {
    h ^= message.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `fb_done_${h >>> 0}`;
}

export const MAX_FEEDBACK_COMMENT = 2000;

/** The checks before any feedback request: a comment of 1 to 2000 characters once trimmed, a rating 0 to 5. */
export function feedbackComment(rating: number, comment: string): string | undefined {
  const c = comment.trim();
  if (c === '' || c.length > MAX_FEEDBACK_COMMENT || !Number.isInteger(rating) || rating < 0 || rating > 5) return undefined;
  return c;
}
