/**
 * The web app's text files compressed as a web host serves them: brotli or gzip, whichever the
 * browser accepts (brotli first), each file compressed once in the background and kept in memory
 * for as long as it is unchanged on disk.
 */
import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Types worth compressing: text, scripts, maps, fonts and WASM (images and media are already). */
export function compressible(contentType: string): boolean {
  return /^(text\/|application\/(javascript|json|wasm)|image\/svg|font\/(ttf|otf))/.test(
    contentType,
  );
}

/** The encoding to answer with for an Accept-Encoding header, or undefined for none. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (e: string) => accepted.get(e) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  return (['br', 'gzip'] as const).find((e) => weight(e) > 0);
}

interface Entry {
  stamp: string;
  bodies: Promise<Record<Encoding, Buffer>>;
}

export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  private static stamp(file: string): string {
    const s = fs.statSync(file);
    return `${s.size}-${s.mtimeMs}`;
  }

  /** Starts compressing a file (at start-up, so the first load does not wait for it). */
  warm(file: string): void {
    void this.bodies(file).catch(() => undefined);
  }

  private bodies(file: string): Promise<Record<Encoding, Buffer>> {
    const stamp = CompressedFiles.stamp(file);
    const known = this.entries.get(file);
    if (known?.stamp === stamp) return known.bodies;
    const bodies = fs.promises.readFile(file).then(async (raw) => {
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: 9 }),
      ]);
      return { br, gzip: gz };
    });
    this.entries.set(file, { stamp, bodies });
    // A failed read is not kept: the next request tries again.
    bodies.catch(() => this.entries.delete(file));
    return bodies;
  }

  async body(file: string, encoding: Encoding): Promise<Buffer> {
    return (await this.bodies(file))[encoding];
  }
}
