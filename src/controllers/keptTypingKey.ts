/**
 * One storage key for every activity of every user: sign-out removes them all at once. Apart from
 * the kept typing itself, so the sign-in can name it without loading the form engine.
 */
export const KEPT_TYPING_KEY = 'keptTyping';
