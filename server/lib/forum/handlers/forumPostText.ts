// What the chat policy and the link-preview references read of a post's text before the store
// checks it.

/** The text as sent, or empty when it is not a text (the store refuses it then). */
export function postText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
