// The canned chat messages of a table, in the order the chat window lists them. The server
// accepts a "ChatRequest" only with one of these texts, exactly as they stand; the client
// imports this list as plain data.
export const CHAT_MSGS: readonly string[] = /* @__PURE__ */ Object.freeze([
  'Hello everyone!',
  'Good luck!',
  'Well played!',
  'Nice bet!',
  'Andar is lucky today',
  'Bahar all the way!',
  'Hurry up, please',
  'Oops!',
  'Thank you',
  'Bye, see you soon',
]);

export function isCannedChat(text: unknown): text is string {
  return typeof text === 'string' && CHAT_MSGS.includes(text);
}
