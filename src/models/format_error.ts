// The one error of decoding malformed data from a server: a message that names the bad key.
// Decoders of different answers share it so callers can tell bad data from other failures.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
