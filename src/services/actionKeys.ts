/** Random bytes of a key: 128 bits, as many as a random UUID's. */
const KEY_BYTES = 16;

/**
 * A new action key: a random token, URL-safe (base64url, 22 characters), made when the user
 * presses the button of an action and sent with every try of that press.
 */
export function newActionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
