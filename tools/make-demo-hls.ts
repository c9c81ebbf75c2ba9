// Remakes the HLS rendition of the demo clip that ships in server/media/preview-hls/ (committed, so
// that neither a start nor a build needs ffmpeg): fragmented MP4 segments of 2 s, the clip's own
// H.264 and AAC copied, not encoded again. Needs ffmpeg on PATH (Debian's package).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const media = fileURLToPath(new URL('../server/media/', import.meta.url));
const out = `${media}preview-hls/`;
rmSync(out, { recursive: true, force: true });
mkdirSync(out);
const made = spawnSync('ffmpeg', [
  '-v', 'error', '-y', '-i', `${media}preview.mp4`, '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
  '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', `${out}segment-%d.m4s`, `${out}index.m3u8`,
], { stdio: 'inherit' });
process.exit(made.status ?? 1);
