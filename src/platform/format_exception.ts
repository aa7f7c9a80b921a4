/** A document that breaks a rule of its format; the message is the user-facing text. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
