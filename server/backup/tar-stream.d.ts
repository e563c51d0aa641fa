// The part of tar-stream 2 (in node_modules through better-sqlite3) that backups use.
declare module 'tar-stream' {
  import type { Readable, Writable } from 'node:stream';

  export interface Headers {
    name: string;
    size?: number;
    mode?: number;
    mtime?: Date;
    type?: 'file' | 'directory' | 'symlink' | 'link' | 'character-device' | 'block-device' | 'fifo' | 'contiguous-file' | null;
    linkname?: string | null;
  }

  export interface Pack extends Readable {
    entry(headers: Headers, buffer: Buffer, callback: (err?: Error | null) => void): Writable;
    entry(headers: Headers, callback: (err?: Error | null) => void): Writable;
    finalize(): void;
  }

  export type EntryListener = (headers: Headers, stream: Readable, next: (err?: unknown) => void) => void;

  export interface Extract extends Writable {
    on(event: 'entry', listener: EntryListener): this;
    on(event: string | symbol, listener: (...args: unknown[]) => void): this;
  }

  export function pack(): Pack;
  export function extract(): Extract;
}
