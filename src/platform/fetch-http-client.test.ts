/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, which records each
 * request's body and content type and echoes the body back. One case table thus checks both
 * directions: the text sent and the value parsed from the reply.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http-client';

// What goes over the wire, read by a bare loopback server.
let server: Server;
let url = '';
const received: { body: string; type: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ body, type: request.headers['content-type'] });
      response.setHeader('Content-Type', 'application/json');
      response.end(body === '' ? '' : body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the fetch client', () => {
  it.each([
    { what: 'no body', body: undefined, sent: '', reply: null },
    { what: 'a record', body: { name: 'Zoë', n: 1 }, sent: '{"name":"Zoë","n":1}', reply: { name: 'Zoë', n: 1 } },
    { what: 'an empty record', body: {}, sent: '{}', reply: {} },
  ])('sends $what as JSON text, empty without one', async ({ body, sent, reply }) => {
    // The array is shared by the cases, so it is emptied before each post to leave exactly one
    // entry to compare.
    received.length = 0;
    const response = await new FetchHttpClient().post({ url, headers: {}, body, withCredentials: false });
    expect(received).toEqual([{ body: sent, type: 'application/json' }]);
    expect(response).toMatchObject({ status: 200, body: reply });
  });
});
