// Where the protocol's readers write their one line about a dropped message. Each end points it
// at its own log; the line names the receiver, the kind and the field, never the content.
let sink: (line: string) => void = () => {};

export function setProtocolLog(write: (line: string) => void): void {
  sink = write;
}

export function protocolLog(line: string): void {
  sink(line);
}
