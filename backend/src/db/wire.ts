// The frontend messages of the extended query protocol that batches send, written into one buffer:
// Parse, Bind (every value as text, or NULL), Describe, Execute, Close and Sync.

type Part =
  | { kind: 'parse'; name: string; text: string }
  | { kind: 'bind'; statement: string; values: ReadonlyArray<string | null> }
  | { kind: 'describePortal' }
  | { kind: 'execute' }
  | { kind: 'closeStatement'; name: string }
  | { kind: 'sync' };

const cstring = (text: string): number => Buffer.byteLength(text, 'utf8') + 1;

function partLength(part: Part): number {
  switch (part.kind) {
    case 'parse':
      return 1 + 4 + cstring(part.name) + cstring(part.text) + 2;
    case 'bind': {
      let length = 1 + 4 + 1 + cstring(part.statement) + 2 + 2 + 2;
      for (const value of part.values) length += 4 + (value === null ? 0 : Buffer.byteLength(value, 'utf8'));
      return length;
    }
    case 'describePortal':
      return 1 + 4 + 1 + 1;
    case 'execute':
      return 1 + 4 + 1 + 4;
    case 'closeStatement':
      return 1 + 4 + 1 + cstring(part.name);
    case 'sync':
      return 1 + 4;
  }
}

function writeCString(buffer: Buffer, at: number, value: string): number {
  const end = at + buffer.write(value, at, 'utf8');
  buffer[end] = 0;
  return end + 1;
}

/** Writes one message at `at`; answers where the next one starts. */
function writePart(buffer: Buffer, start: number, part: Part): number {
  let at = start + 5; // the type byte and the length, written once the body is in
  switch (part.kind) {
    case 'parse':
      buffer[start] = 0x50; // P
      at = writeCString(buffer, at, part.name);
      at = writeCString(buffer, at, part.text);
      at = buffer.writeInt16BE(0, at);
      break;
    case 'bind':
      buffer[start] = 0x42; // B
      buffer[at++] = 0;
      at = writeCString(buffer, at, part.statement);
      at = buffer.writeInt16BE(0, at);
      at = buffer.writeInt16BE(part.values.length, at);
      for (const value of part.values) {
        if (value === null) {
          at = buffer.writeInt32BE(-1, at);
        } else {
          const written = buffer.write(value, at + 4, 'utf8');
          buffer.writeInt32BE(written, at);
          at += 4 + written;
        }
      }
      at = buffer.writeInt16BE(0, at);
      break;
    case 'describePortal':
      buffer[start] = 0x44; // D
      buffer[at++] = 0x50; // P
      buffer[at++] = 0;
      break;
    case 'execute':
      buffer[start] = 0x45; // E
      buffer[at++] = 0;
      at = buffer.writeInt32BE(0, at);
      break;
    case 'closeStatement':
      buffer[start] = 0x43; // C
      buffer[at++] = 0x53; // S
      at = writeCString(buffer, at, part.name);
      break;
    case 'sync':
      buffer[start] = 0x53; // S
      break;
  }
  buffer.writeInt32BE(at - start - 1, start + 1);
  return at;
}

/** Collects messages and writes them out at once, each string encoded straight into the buffer. */
export class FrontendMessages {
  private readonly parts: Part[] = [];

  parse(name: string, text: string): this {
    this.parts.push({ kind: 'parse', name, text });
    return this;
  }

  /** Binds the unnamed portal to a statement, every value as text; results come back as text. */
  bind(statement: string, values: ReadonlyArray<string | null>): this {
    this.parts.push({ kind: 'bind', statement, values });
    return this;
  }

  describePortal(): this {
    this.parts.push({ kind: 'describePortal' });
    return this;
  }

  /** Executes the unnamed portal to its end. */
  execute(): this {
    this.parts.push({ kind: 'execute' });
    return this;
  }

  closeStatement(name: string): this {
    this.parts.push({ kind: 'closeStatement', name });
    return this;
  }

  sync(): this {
    this.parts.push({ kind: 'sync' });
    return this;
  }

  toBytes(): Uint8Array {
    const buffer = Buffer.allocUnsafe(this.parts.reduce((total, part) => total + partLength(part), 0));
    let at = 0;
    for (const part of this.parts) at = writePart(buffer, at, part);
    return buffer;
  }
}
