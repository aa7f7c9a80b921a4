// A multipart/form-data reader for the upload routes.

export interface FormPart {
  /**
   * Empty when the part's disposition gives no name, whereas a missing filename stays null; that
   * is how a plain field differs from a file.
   */
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary parameter of a multipart content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  // A quoted boundary lands in the first group and may hold spaces or semicolons; an unquoted one
  // lands in the second and ends at either.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

// A quoted-string parameter, with its backslash escapes undone.
function param(header: string, key: string): string | null {
  // The leading semicolon keeps a search for "name" from matching inside "filename".
  const re = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i');
  const m = re.exec(header);
  return m ? m[1].replace(/\\(.)/g, '$1') : null;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  // Text before the first boundary is refused, not skipped.
  if (body.indexOf(delimiter) !== 0) throw new MultipartError('body does not start with the boundary');
  let pos = delimiter.length;
  for (;;) {
    // Two dashes after a delimiter close the form; whatever follows them is ignored.
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new MultipartError('malformed delimiter line');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new MultipartError('part without header end');
    const headers = body.subarray(pos, headEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to the delimiter, so it is searched for along with
    // it and stays out of the data. An empty part is found at once and gives zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new MultipartError('part without closing boundary');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    // The data is a view into the body, not a copy, so changing the body later changes the part.
    parts.push({
      name: param(disposition, 'name') ?? '',
      filename: param(disposition, 'filename'),
      contentType: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the line break and the delimiter, leaving the position at the two bytes that tell
    // another part from the end.
    pos = next + 2 + delimiter.length;
  }
}
