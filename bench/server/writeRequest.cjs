// The history write the benchmark sends, in CommonJS because autocannon's worker threads load it with require
// (they cannot take a function from the main thread). The main thread seeds the table with the same records.
'use strict';
const { threadId } = require('node:worker_threads');

/** A history record as the play window writes it. */
function record(videoId, lastWatched) {
  return {
    videoId,
    videoName: `Title ${videoId}`,
    videoPic: `http://127.0.0.1/pic/${videoId}.jpg`,
    playLineName: 'line 1',
    episodeNid: 1,
    episodeName: 'Episode 1',
    currentTime: '00:12:34',
    duration: '00:45:00',
    isSynced: 0,
    isDeleted: 0,
    lastWatched,
  };
}

let stamp = Date.now();

/**
 * Each write changes a record, so every request really rewrites the file; the stamps of different threads never
 * meet (a write equal to one before it would change nothing).
 */
function writeRequest(request) {
  const count = Number(process.env.BENCH_HISTORY_RECORDS);
  stamp += 64;
  const lastWatched = stamp + (threadId % 64);
  return { ...request, body: JSON.stringify({ ...record(1 + (lastWatched % count), lastWatched), currentTime: '00:13:00' }) };
}

module.exports = writeRequest;
module.exports.record = record;
