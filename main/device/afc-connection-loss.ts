// Tells a lost device connection from other failures in the AFC bridge's own failure texts.

/** The words the bridge's copy worker itself takes as a lost connection; a one-shot copy is judged by the same test. */
const CONNECTION_WORDS = [
  'terminated abruptly',
  'connection',
  'broken pipe',
  'reset',
  'eof',
  'socket',
  'timeout',
  'closed',
  'usbmux',
  'not connected',
  'lockdown',
];

export function isConnectionLossText(text: string): boolean {
  const lower = text.toLowerCase();
  return CONNECTION_WORDS.some((word) => lower.includes(word));
}
