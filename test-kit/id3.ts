// id3.ts — ID3 fixtures made by mutagen (with the raw layouts mutagen never writes) and independent checks of a written file.
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { makeAudioAt, makeImageBytes } from './audio.js';
import { runPython, runTool } from './tools.js';

export interface Id3FixtureOptions {
  version: 3 | 4;
  /** Unsynchronise every frame (v2.4) or the whole tag (v2.3). */
  unsync?: boolean;
  extendedHeader?: boolean;
  /** Append APEv2 and ID3v1 tags after the audio. */
  trailingTags?: boolean;
  /** Seconds of audio; default 2. */
  seconds?: number;
  /** Padding after the frames in bytes; default what mutagen chooses. */
  padding?: number;
}

// Every frame kind a user's file may carry, plus an unknown frame id mutagen keeps as raw bytes.
const buildScript = String.raw`
import sys, json, struct
from mutagen.id3 import ID3, TIT2, TPE1, TALB, TCON, TPE2, TDRC, TYER, TRCK, TXXX, COMM, USLT, POPM, PRIV, RVA2, GEOB, APIC
opts = json.loads(sys.argv[1]); path = sys.argv[2]
v = opts['version']
with open(sys.argv[3], 'rb') as f: front = f.read()
with open(sys.argv[4], 'rb') as f: back = f.read()
t = ID3()
t.add(TIT2(encoding=1, text='Old title')); t.add(TPE1(encoding=1, text='Old artist')); t.add(TALB(encoding=1, text='Old album'))
t.add(TCON(encoding=1, text='Rock')); t.add(TPE2(encoding=1, text='Old album artist')); t.add(TRCK(encoding=1, text='3/12'))
if v == 4: t.add(TDRC(encoding=3, text='1999'))
else: t.add(TYER(encoding=1, text='1999'))
t.add(TXXX(encoding=1, desc='MusicBrainz Album Id', text='0d7a5a27-2f5e-4a3c-9a5e-6b2b0e0b8a11'))
t.add(COMM(encoding=1, lang='eng', desc='', text='A comment'))
t.add(USLT(encoding=1, lang='eng', desc='', text='Some lyrics\nsecond line'))
t.add(POPM(email='user@example.org', rating=196, count=7))
t.add(PRIV(owner='com.example.player', data=b'\x00\x01\xff\xfe\x80secret'))
t.add(RVA2(desc='track', channel=1, gain=-3.5, peak=0.9))
t.add(GEOB(encoding=1, mime='application/octet-stream', filename='x.bin', desc='blob', data=b'\xff\xe0\x00\x01' * 20))
t.add(APIC(encoding=1, mime='image/jpeg', type=4, desc='Back', data=back))
t.add(APIC(encoding=1, mime='image/jpeg', type=3, desc='Old front', data=front))
t.save(path, v2_version=v, v1=2 if opts.get('trailingTags') else 0)
if opts.get('trailingTags'):
    from mutagen.apev2 import APEv2
    ape = APEv2(); ape['Title'] = 'APE title'; ape['Custom'] = 'kept'; ape.save(path)

def syncsafe(n): return bytes([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])
def unsyncsafe(b): return (b[0] << 21) | (b[1] << 14) | (b[2] << 7) | b[3]
def unsync(b):
    out = bytearray(); n = len(b)
    for i, x in enumerate(b):
        out.append(x)
        if x == 0xff and (i + 1 == n or b[i + 1] >= 0xe0 or b[i + 1] == 0): out.append(0)
    return bytes(out)

with open(path, 'rb') as f: data = f.read()
size = unsyncsafe(data[6:10]); body = data[10:10 + size]; rest = data[10 + size:]
frames = []; at = 0
while at + 10 <= len(body) and body[at] != 0:
    fid = body[at:at + 4]; fsize = unsyncsafe(body[at + 4:at + 8]) if v == 4 else struct.unpack('>I', body[at + 4:at + 8])[0]
    frames.append([fid, body[at + 8:at + 10], body[at + 10:at + 10 + fsize]]); at += 10 + fsize
frames.append([b'XTST', b'\x00\x00', b'\x01unknown frame body\xff\x00\xff'])
flags = 0; ext = b''
if opts.get('unsync') and v == 4:
    frames = [[fid, bytes([fl[0], fl[1] | 0x02]), unsync(d)] for fid, fl, d in frames]; flags |= 0x80
if opts.get('extendedHeader'):
    ext = syncsafe(6) + b'\x01\x00' if v == 4 else struct.pack('>I', 6) + b'\x00\x00' + b'\x00\x00\x00\x00'; flags |= 0x40
def frame(fid, fl, d): return fid + (syncsafe(len(d)) if v == 4 else struct.pack('>I', len(d))) + fl + d
out = ext + b''.join(frame(*f) for f in frames)
if opts.get('unsync') and v == 3:
    out = unsync(out); flags |= 0x80
out += b'\x00' * (opts['padding'] if opts.get('padding') is not None else 1024)
with open(path, 'wb') as f: f.write(b'ID3' + bytes([v, 0, flags]) + syncsafe(len(out)) + out + rest)
print('{}')
`;

/** A copy of a real MP3 at `dir/name` whose tag mutagen wrote, with all the frame kinds above. */
export async function makeId3Fixture(dir: string, name: string, o: Id3FixtureOptions): Promise<string> {
  const path = await makeAudioAt(dir, name, { format: 'mp3', seconds: o.seconds ?? 2, tone: 'noise' });
  const front = await makeImageBytes({ format: 'jpeg', color: 'red' });
  const back = await makeImageBytes({ format: 'jpeg', color: 'blue', width: 48 });
  const frontPath = `${path}.front.jpg`;
  const backPath = `${path}.back.jpg`;
  await writeFile(frontPath, front);
  await writeFile(backPath, back);
  try {
    await runPython(buildScript, [JSON.stringify(o), path, frontPath, backPath]);
  } finally {
    await rm(frontPath, { force: true });
    await rm(backPath, { force: true });
  }
  return path;
}

export interface Id3Dump {
  version: number | null;
  /** One entry per frame in mutagen's reading: its key and a digest of every field it holds. */
  frames: { key: string; id: string; text: string[] | null; digest: string; pictureType?: number; desc?: string; mime?: string; sha1?: string }[];
  /** Frames mutagen does not know, as raw bytes (hex SHA-1). */
  unknown: string[];
}

const dumpScript = String.raw`
import sys, json, hashlib
from mutagen.id3 import ID3, ID3NoHeaderError
try:
    t = ID3(sys.argv[1], translate=False)
except ID3NoHeaderError:
    print(json.dumps({'version': None, 'frames': [], 'unknown': []})); sys.exit(0)
out = []
for key, f in sorted(t.items()):
    e = {'key': key, 'id': f.FrameID, 'text': [str(x) for x in f.text] if hasattr(f, 'text') and isinstance(f.text, list) else None,
         'digest': hashlib.sha1(repr(f).encode('utf-8')).hexdigest()}
    if f.FrameID == 'APIC':
        e.update({'pictureType': int(f.type), 'desc': f.desc, 'mime': f.mime, 'sha1': hashlib.sha1(f.data).hexdigest()})
    out.append(e)
print(json.dumps({'version': t.version[1], 'frames': out, 'unknown': sorted(hashlib.sha1(u).hexdigest() for u in t.unknown_frames)}))
`;

/** mutagen's reading of the ID3v2 tag, frame by frame. */
export function dumpId3(path: string): Promise<Id3Dump> {
  return runPython<Id3Dump>(dumpScript, [path]);
}

/** MD5 of the audio stream's packets: unchanged by any tag edit. */
export async function audioDigest(path: string): Promise<string> {
  return (await runTool('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a', '-c', 'copy', '-f', 'md5', '-'])).trim();
}

/** What ffmpeg reports while decoding the whole file; empty for a clean decode. */
export async function decodeErrors(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error('ffmpeg is not available: install the Debian package ffmpeg'));
      else resolve(`${stdout}${stderr}`.trim() || (err ? err.message : ''));
    });
  });
}

/** Bytes the ID3v2 tag takes at the file's start (0 without one), read from its header alone. */
export async function id3TagSize(path: string): Promise<number> {
  const b = await readFile(path);
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9];
  return 10 + size + (b[3] === 4 && b[5] & 0x10 ? 10 : 0);
}
