// JSON read with every number kept as the text it was written as, so "57.0" stays "57.0"
// (JSON.parse turns it into 57, and Node 20 gives revivers no source text).

/** A JSON number as written in the source. */
export class JsonNumber {
  constructor(readonly source: string) {}
  toString(): string {
    return this.source;
  }
}

const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Parses JSON text; numbers come back as JsonNumber. Invalid JSON throws JSON.parse's own
 * SyntaxError, so the failure reads as any JSON error does.
 */
export function parseJsonLossless(text: string): unknown {
  JSON.parse(text);
  let i = 0;
  const skip = () => {
    while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  };
  const stringToken = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): unknown => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: Record<string, unknown> = {};
      skip();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        skip();
        const key = stringToken();
        skip();
        i++; // ':'
        const v = value();
        // JSON.parse keeps the last of repeated keys, and so do we; no prototype keys.
        Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
        skip();
        if (text[i++] === '}') return out;
      }
    }
    if (c === '[') {
      i++;
      const out: unknown[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value());
        skip();
        if (text[i++] === ']') return out;
      }
    }
    if (c === '"') return stringToken();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) throw new SyntaxError(`Unexpected JSON at position ${i}`);
    i += m[0].length;
    return new JsonNumber(m[0]);
  };
  return value();
}
