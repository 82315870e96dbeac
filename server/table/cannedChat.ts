// The canned chat messages of a table, in the order the chat window lists them. The server
// accepts a "ChatRequest" only with one of these texts, exactly as they stand; the client
// imports this list as plain data.
export const CHAT_MSGS: readonly string[] = Object.freeze([
  'Hello everyone!',
  'Good luck!',
  'Well played!',
  'Nice win!',
  'Andar all the way!',
  'Bahar is lucky today!',
  'So close!',
  'Thank you!',
  'Please hurry up.',
  'See you soon, bye!',
]);

export function isCannedChat(text: unknown): text is string {
  return typeof text === 'string' && CHAT_MSGS.includes(text);
}
