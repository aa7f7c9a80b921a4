// Process-wide services of the shell: debug log, bearer token, request helpers.
import { printLine } from '../platform/log';

let _bearerToken: string | null = null;

export function bearerToken(): string | null {
  return _bearerToken;
}

export function setBearerToken(token: string | null): void {
  _bearerToken = token;
}

/** One debug log line "[quillora-phone] " + message; never fails. */
export function _phoneDebug(message: string): void {
  printLine(`[quillora-phone] ${message}`);
}
