// The ffmpeg the uploads, the video pipeline and the demo seed run: the bundled one when the
// package installed it, else one on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

let ffmpegPath: string | null | undefined;
export function findFfmpeg(): string | null {
  if (ffmpegPath !== undefined) return ffmpegPath;
  try {
    const req = createRequire(import.meta.url);
    const p = (req('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    ffmpegPath = p && fs.existsSync(p) ? p : null;
  } catch {
    ffmpegPath = null;
  }
  if (!ffmpegPath) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, 'ffmpeg');
      if (dir && fs.existsSync(p)) {
        ffmpegPath = p;
        break;
      }
    }
  }
  return ffmpegPath ?? null;
}

export function hasFfmpeg(): boolean {
  return findFfmpeg() !== null;
}

/** Runs ffmpeg with a time-out; resolves true when it wrote its output. */
export function runFfmpeg(args: string[], timeoutMs = 20000): Promise<boolean> {
  const bin = findFfmpeg();
  if (!bin) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(bin, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
