/**
 * A load generator for `bench/location.bench.ts`, run as a worker thread: `connections` kept-alive
 * sockets each send one request, wait for the whole reply (by its content-length) and send the next,
 * for `ms` milliseconds. Posts back the number of replies completed. Raw sockets, so that the client
 * costs far less than the servers it measures.
 */
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, body, connections, ms } = workerData;
const request = Buffer.from(
  `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: keep-alive\r\n\r\n${body}`,
);

let done = 0;
let failed = 0;
let open = connections;
const until = Date.now() + ms;

function client() {
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let pending = Buffer.alloc(0);
  const send = () => {
    if (Date.now() >= until) {
      socket.end();
      return;
    }
    socket.write(request);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = pending.subarray(0, end).toString('latin1');
      const m = /\r\ncontent-length: *(\d+)/i.exec(head);
      const length = m ? Number(m[1]) : 0;
      if (pending.length < end + 4 + length) return;
      if (!head.startsWith('HTTP/1.1 200')) failed++;
      done++;
      pending = pending.subarray(end + 4 + length);
      send();
    }
  });
  socket.on('error', () => {
    failed++;
  });
  socket.on('close', () => {
    if (--open === 0) parentPort.postMessage({ done, failed });
  });
}

for (let i = 0; i < connections; i++) client();
