// Base64 to bytes with the browser's own decoder, for the socket layer's text-coded binary packets
// (the build puts it in place of the socket library's hand-written decoder and its lookup table).

/** The bytes a base64 text stands for. */
export const decode = (base64: string): ArrayBuffer => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
