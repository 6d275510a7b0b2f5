/*
 * Sends request and downloadFile over HTTP to a small server and checks what they report. The path
 * picks the behaviour: /slow is left hanging, /missing answers 404 and others 200, and each answer
 * echoes the method, address, token and body, so a case can see what was really sent. origin is
 * set in beforeAll and is usable only from then on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ABORT_MESSAGE, downloadFile, request, type HttpAnswer, type HttpFailure } from './http';

// A real loopback server: the transport is tested against real HTTP, not a stand-in.
let server: Server;
let origin = '';
const held: ServerResponse[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    // A custom header or a JSON body makes a browser-like fetch ask permission with OPTIONS first;
    // without this answer the real call would not follow.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    void readBody(req).then((body) => {
      if (req.url?.startsWith('/slow')) return void held.push(res); // answered only at the end
      const status = req.url?.startsWith('/missing') ? 404 : 200;
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, token: req.headers.token ?? null, body }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for requests still in progress, so the held answers are ended first.
  held.forEach((res) => res.end());
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Resolves on failure too, so an unexpected one shows up as a missing ok instead of a test that
 * hangs.
 */
function call(options: Parameters<typeof request>[0]): Promise<{ ok?: HttpAnswer; fail?: HttpFailure }> {
  return new Promise((resolve) => {
    void request({ ...options, success: (ok) => resolve({ ok }), fail: (fail) => resolve({ fail }) });
  });
}

describe('platform http request', () => {
  it('posts a record as JSON with the given headers and parses the JSON answer', async () => {
    const { ok } = await call({ url: origin + '/api/a/b', method: 'POST', header: { token: 't1' }, data: { uid: 100, id: 3 } });
    expect(ok?.statusCode).toBe(200);
    expect(ok?.data).toMatchObject({ method: 'POST', token: 't1', body: JSON.stringify({ uid: 100, id: 3 }) });
  });

  it('puts the data of a GET into the query', async () => {
    const { ok } = await call({ url: origin + '/q', data: { page: 2, word: '数学' } });
    expect(ok?.data).toMatchObject({ method: 'GET', url: '/q?page=2&word=' + encodeURIComponent('数学') });
  });

  it('reports a status outside 2xx as an answer, not a failure', async () => {
    const { ok } = await call({ url: origin + '/missing' });
    expect(ok?.statusCode).toBe(404);
  });

  // The aborted call has a time-out of 60000 ms so that only abort() can end it; the other has 50
  // ms and is never aborted.
  it.each([
    { name: 'an aborted call', abort: true, timeout: 60000, errMsg: ABORT_MESSAGE },
    { name: 'a call past its time-out', abort: false, timeout: 50, errMsg: 'request:fail timeout' },
  ])('$name fails with "$errMsg"', async ({ abort, timeout, errMsg }) => {
    const outcome = new Promise<HttpFailure>((resolve) => {
      const task = request({ url: origin + '/slow', timeout, fail: resolve });
      if (abort) task.abort();
    });
    expect((await outcome).errMsg).toBe(errMsg);
  });
});

describe('platform http download', () => {
  it('answers the status of a finished download', async () => {
    // A 404 still resolves: callers have to check statusCode themselves.
    const answer = await downloadFile({ url: origin + '/missing' });
    expect(answer.statusCode).toBe(404);
  });

  it('gives up on a download past its time-out', async () => {
    await expect(downloadFile({ url: origin + '/slow', timeout: 50 })).rejects.toThrow('downloadFile:fail timeout');
  });
});
