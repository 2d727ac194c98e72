// craftedFiles.ts — hostile files made at test time: shapes a tag reader must survive within bounded memory.
import { writeFileSync } from 'node:fs';

/** An MP4 of `depth` container atoms each holding the next (8 bytes an atom, no audio) after an M4A `ftyp`. */
export function writeNestedAtomsMp4(path: string, depth: number): void {
  const ftyp = Buffer.from('00000018667479704d344120000000004d34412069736f6d', 'hex');
  const atoms = Buffer.alloc(depth * 8);
  for (let i = 0; i < depth; i++) {
    atoms.writeUInt32BE((depth - i) * 8, i * 8);
    atoms.write('moov', i * 8 + 4, 'latin1');
  }
  writeFileSync(path, Buffer.concat([ftyp, atoms]));
}
