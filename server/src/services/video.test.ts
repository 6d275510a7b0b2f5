/*
 * Turns sample texts in the form ffmpeg prints into probes, then checks whether each clip may be
 * copied or must be converted. Every sample goes through `parseProbe`, and in the table its result
 * goes on to `playsEverywhere`. The texts are constants, so no ffmpeg process or video file is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { parseProbe, playsEverywhere } from './video.ts';

// what `ffmpeg -i` writes about its input, trimmed to the lines that count
const phoneHevc = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'IMG_0001.MOV':
  Duration: 00:00:12.47, start: 0.000000, bitrate: 8123 kb/s
    Stream #0:0[0x1](und): Video: hevc (Main) (hvc1 / 0x31637668), yuv420p(tv, bt709), 1920x1080, 7900 kb/s, 29.98 fps, 30 tbr, 600 tbn (default)
      Side data:
        displaymatrix: rotation of -90.00 degrees
    Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 190 kb/s (default)`;
const plainH264 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':
  Duration: 00:01:05.70, start: 0.000000, bitrate: 163 kb/s
    Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 320x240 [SAR 1:1 DAR 4:3], 72 kb/s, 15 fps (default)`;
const webm = `Input #0, matroska,webm, from 'b.webm':
  Duration: 00:00:02.00, start: 0.000000, bitrate: 200 kb/s
    Stream #0:0: Video: vp8, yuv420p(progressive), 320x240, SAR 1:1 DAR 4:3, 15 fps, 15 tbr, 1k tbn (default)
    Stream #0:1: Audio: vorbis, 44100 Hz, mono, fltp (default)`;
/**
 * Swaps only the pixel format, so container, codec and missing sound still qualify and the false
 * answer can come from nothing else.
 */
const tenBit = plainH264.replace('yuv420p,', 'yuv420p10le(tv),');
const audioOnly = `Input #0, mp3, from 'c.mp3':
  Duration: 00:00:03.00, start: 0.000000, bitrate: 128 kb/s
    Stream #0:0: Audio: mp3, 44100 Hz, stereo, fltp, 128 kb/s`;

describe('reading ffmpeg’s description of a video', () => {
  // Durations are traced to milliseconds: 00:01:05.70 is 65.7 s, so 65700. The phone clip's -90
  // degrees leaves 90 modulo 180, which swaps 1920x1080 into 1080x1920.
  it.each([
    [
      'a phone’s portrait HEVC clip (size after rotation)',
      phoneHevc,
      { videoCodec: 'hevc', audioCodec: 'aac', width: 1080, height: 1920, durationMs: 12470 },
      false,
    ],
    [
      'a plain H.264 clip without sound',
      plainH264,
      { videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: '', width: 320, height: 240, durationMs: 65700 },
      true,
    ],
    ['a WebM clip', webm, { format: 'matroska,webm', videoCodec: 'vp8', audioCodec: 'vorbis', durationMs: 2000 }, false],
    ['10-bit H.264, which many phones cannot decode', tenBit, { videoCodec: 'h264', pixelFormat: 'yuv420p10le' }, false],
  ])('%s', (_name, text, fields, copyable) => {
    const p = parseProbe(text);
    expect(p).toMatchObject(fields);
    expect(p && playsEverywhere(p)).toBe(copyable);
  });

  // The sound file has a readable container and duration, yet without a video stream the answer is
  // null, not a half-filled probe.
  it('finds no video in a sound file or in noise', () => {
    expect(parseProbe(audioOnly)).toBeNull();
    expect(parseProbe('x.mp4: Invalid data found when processing input')).toBeNull();
  });
});
