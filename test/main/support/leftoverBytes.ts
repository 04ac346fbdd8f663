// Looks for secrets left in the files of a folder, in the encodings a database or a journal may hold them in.
import fs from 'node:fs';
import path from 'node:path';

const ENCODINGS: ReadonlyArray<[name: string, encode: (text: string) => Buffer]> = [
  ['UTF-8', (text) => Buffer.from(text, 'utf8')],
  ['UTF-16LE', (text) => Buffer.from(text, 'utf16le')],
  ['UTF-16BE', (text) => Buffer.from(text, 'utf16le').swap16()],
];

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Every place where a secret, or any run of `window` of its characters, is found in a file under the
 * folder: "file: secret (encoding)". A window shorter than the secret also catches a copy cut short.
 */
export function secretsLeftUnder(root: string, secrets: readonly string[], window = Infinity): string[] {
  const found: string[] = [];
  for (const file of filesUnder(root)) {
    const bytes = fs.readFileSync(file);
    for (const secret of secrets) {
      const size = Math.min(window, secret.length);
      const pieces = new Set(Array.from({ length: secret.length - size + 1 }, (_, start) => secret.slice(start, start + size)));
      for (const [name, encode] of ENCODINGS) {
        if ([...pieces].some((piece) => bytes.includes(encode(piece)))) found.push(`${path.relative(root, file)}: ${secret} (${name})`);
      }
    }
  }
  return found;
}
