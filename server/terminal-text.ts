/**
 * Text for a terminal with every control character taken out: a booking field holding ESC
 * sequences, carriage returns or bidi overrides could otherwise set the title, clear the screen or
 * fake lines of the CLI's output.
 */
// C0 (line breaks too: a field must not start a line of its own), DEL, C1, and the bidi controls.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(CONTROLS, '');
}

/** One line, whatever the text holds: the only line break is the one written here. */
export function writeLine(stream: NodeJS.WritableStream, text: string): void {
  stream.write(printable(text) + '\n');
}
