// The label of an answer and how it is written into the Content-Type header.

/** A content type: primary type, subtype, and the charset "utf-8" on text-like types only. */
export interface ContentType {
  readonly primary: string;
  readonly subtype: string;
  readonly charset: 'utf-8' | undefined;
}

/** The header text: "primary/sub", followed by "; charset=utf-8" when there is a charset. */
export function contentTypeHeader(type: ContentType): string {
  const mediaType = `${type.primary}/${type.subtype}`;
  return type.charset === undefined ? mediaType : `${mediaType}; charset=${type.charset}`;
}
