/**
 * Database benchmarks, on real files in a temporary directory:
 *
 * - db_open_read_ratio_vs_json_parse: opening a file of 10,000 video records and listing the
 *   download queue (`readAllVideos("")`: purge pass, sort on "sort", filter), divided by the time
 *   `JSON.parse` takes over the same file's lines already in memory (so the baseline pays neither
 *   for reading nor for decoding the file, which alone costs about as much as the parse).
 * - db_open_read_ratio_vs_read_and_json_parse: the same, divided by a plain reader's time to read
 *   the file and `JSON.parse` its lines.
 *   Both: medians of alternating rounds after warm-up; every parse keeps its results.
 * - db_file_growth_ratio: the file's size after 10,000 durable updates of one record, divided by
 *   its size once compacted.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { DocumentDatabase, Filters } from '../../src/databeses/DocumentDatabase';
import { HEADER_LINE, recordLine } from '../../src/databeses/lineFormat';
import { readAllVideosFrom, VIDEOS } from '../../src/databeses/videoQueries';
import type { VideoRecord } from '../../src/models/VideoRecord';
import { files } from '../../src/platform/files';
import type { BenchResult } from './types';

const RECORDS = 10_000;
const UPDATES = 10_000;
const WARMUP = 3;
const ROUNDS = 15;

/** A deterministic pseudo-random sequence (so every run measures the same file). */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function libraryVideo(i: number, rand: () => number): VideoRecord {
  const id = String(1_700_000_000_000 + i * 7919);
  const media = `lesson-${1000 + i}`;
  return {
    id,
    mediaId: media,
    playListIds:
      rand() < 0.3
        ? [String(1_690_000_000_000 + (i % 7)), '1690000000099']
        : [String(1_690_000_000_000 + (i % 7))],
    link: `https://school.example/course/english-grammar/${media}`,
    name: `درس ${i} - گرامر زبان انگلیسی سطح متوسط`,
    // Reordered libraries: sort values are not in key order.
    sort: String(1_700_000_000_000 + Math.floor(rand() * 1e9)),
    url: `https://media.school.example/vod/${media}/video-720p.mp4?token=${Math.floor(rand() * 1e12)}`,
    src: rand() < 0.5 ? '' : `/storage/emulated/0/Android/data/app/files/${media}.mp4`,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function openReadRatios(dir: string): Promise<BenchResult[]> {
  const rand = lcg(42);
  const lines = [HEADER_LINE];
  for (let i = 1; i <= RECORDS; i++) {
    lines.push(recordLine(VIDEOS, i, JSON.stringify(libraryVideo(i, rand))));
  }
  const file = path.join(dir, 'velmora.db09120000000');
  const text = lines.join('\n') + '\n';
  await fsp.writeFile(file, text, 'utf8');

  let sink = 0;
  // The plain reader of the same file: read its text, cut it into lines, JSON.parse each line and
  // keep the results (as any reader must).
  const plainRead = async () => {
    const t0 = performance.now();
    const parsed: unknown[] = [];
    for (const line of (await files.readText(file)).split('\n')) {
      if (line.length > 0) parsed.push(JSON.parse(line));
    }
    const t = performance.now() - t0;
    sink += parsed.length;
    return t;
  };
  // JSON.parse alone, on lines already in memory (reported for comparison).
  const split = text.split('\n');
  const parseOnly = () => {
    const t0 = performance.now();
    const parsed: unknown[] = [];
    for (const line of split) if (line.length > 0) parsed.push(JSON.parse(line));
    const t = performance.now() - t0;
    sink += parsed.length;
    return t;
  };
  const openRead = async () => {
    const t0 = performance.now();
    const db = await DocumentDatabase.open(files, file);
    const queue = await readAllVideosFrom(db, '');
    const t = performance.now() - t0;
    sink += queue.length;
    return t;
  };

  for (let i = 0; i < WARMUP; i++) {
    await plainRead();
    parseOnly();
    await openRead();
  }
  const base: number[] = [];
  const parse: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await plainRead());
    parse.push(parseOnly());
    ours.push(await openRead());
  }
  if (sink === 0) throw new Error('nothing was read');
  const [b, p, o] = [median(base), median(parse), median(ours)];
  return [
    {
      name: 'db_open_read_ratio_vs_json_parse',
      value: o / p,
      unit: 'ratio',
      baseline: `JSON.parse of the ${RECORDS}-record file's lines, already in memory (${p.toFixed(1)} ms; open + readAllVideos("") ${o.toFixed(1)} ms)`,
    },
    {
      name: 'db_open_read_ratio_vs_read_and_json_parse',
      value: o / b,
      unit: 'ratio',
      baseline: `reading the same file and JSON.parse of its lines (${b.toFixed(1)} ms)`,
    },
  ];
}

async function growthRatio(dir: string): Promise<BenchResult> {
  const file = path.join(dir, 'velmora.db09121111111');
  const db = await DocumentDatabase.open(files, file);
  const videos = db.store<VideoRecord>(VIDEOS);
  const record = libraryVideo(1, lcg(7));
  await videos.add(record);
  const byId = { filter: Filters.equals<VideoRecord>('id', record.id) };
  let largest = 0;
  for (let i = 0; i < UPDATES; i++) {
    await videos.update({ sort: String(1_700_000_000_000 + i) }, byId);
    largest = Math.max(largest, (await fsp.stat(file)).size);
  }
  const grown = (await fsp.stat(file)).size;
  await db.compact();
  const compacted = (await fsp.stat(file)).size;
  return {
    name: 'db_file_growth_ratio',
    value: grown / compacted,
    unit: 'ratio',
    baseline:
      `the compacted file (${compacted} bytes) after ${UPDATES} updates of one record ` +
      `(${grown} bytes; largest during the run ${largest} bytes, ratio ${(largest / compacted).toFixed(2)})`,
  };
}

export async function benchDb(): Promise<BenchResult[]> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-db-'));
  try {
    return [...(await openReadRatios(dir)), await growthRatio(dir)];
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
