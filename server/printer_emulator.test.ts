/*
 * Sends print jobs to the server as base64 and checks what the emulator beside it keeps: the raw
 * bytes on disk and a picture served over the API. The cases share one server with the emulator
 * on, except the last, which starts its own without it. Jobs belong to the tenant that sent them,
 * so two sign-ins are used.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../src/decoders/escpos_decoder';
import { DEMO_REP, NORTH_REP, testServer, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a run does not collide with a printer or emulator
  // already listening.
  server = await testServer({ printerEmulatorPort: 0 });
});
afterAll(async () => {
  await server.close();
});

// ESC @, "Hello", LF, GS V 0 (cut).
const JOB = Buffer.from([0x1b, 0x40, 0x48, 0x65, 0x6c, 0x6c, 0x6f, 0x0a, 0x1d, 0x56, 0x00]);

describe('printing to the emulator beside the server', () => {
  it('stores the job as sent, and its picture is there for the same tenant only', async () => {
    const { token } = await server.login(DEMO_REP);
    const res = await server.call({
      method: 'POST',
      url: '/api/printer-emulator/jobs',
      token,
      payload: { data: JOB.toString('base64') },
    });
    expect(res.status).toBe(200);
    const job = res.body.job as { seq: number; kind: string; bytes: number; error: string | null };
    expect(job).toMatchObject({ kind: 'escpos', bytes: JOB.length, error: null });

    // Uses inject directly because the check needs the headers and the raw bytes of the image.
    const picture = await server.app.inject({
      method: 'GET',
      url: `/api/printer-emulator/jobs/${job.seq}/picture`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect([...picture.rawPayload.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');

    const other = (await server.login(NORTH_REP)).token;
    const refused = await server.call({
      method: 'GET',
      url: `/api/printer-emulator/jobs/${job.seq}/picture`,
      token: other,
    });
    // The other tenant gets the answer for a job that does not exist, which does not reveal that
    // there is one.
    expect(refused.status).toBe(404);
  });

  it('the stored bytes decode to what was sent', async () => {
    const { token } = await server.login(DEMO_REP);
    await server.call({
      method: 'POST',
      url: '/api/printer-emulator/jobs',
      token,
      payload: { data: JOB.toString('base64') },
    });
    const { readdir } = await import('node:fs/promises');
    // The folder also holds jobs of earlier cases and readdir promises no order. Sorting and
    // taking the last relies on file names that sort in the order of storing.
    const bins = (await readdir(`${server.dataDir}/prints`)).filter((f) => f.endsWith('.bin')).sort();
    const stored = await readFile(`${server.dataDir}/prints/${bins.at(-1)!}`);
    expect(decodeEscPos(new Uint8Array(stored)).lines.map((l) => l.runs.map((r) => r.text).join(''))).toEqual(
      ['Hello'],
    );
  });

  // The second column just says whether to sign in. AAAA is valid base64, so the first row fails
  // for the missing token alone.
  it.each([
    ['no token', undefined, { data: 'AAAA' }, 401],
    ['no data', 'token', {}, 400],
    ['not base64', 'token', { data: 'not base64!' }, 400],
    ['a number', 'token', { data: 12 }, 400],
  ])('%s is refused', async (_name, withToken, payload, status) => {
    const token = withToken ? (await server.login(DEMO_REP)).token : undefined;
    const res = await server.call({ method: 'POST', url: '/api/printer-emulator/jobs', token, payload });
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTypeOf('string');
  });

  it('without the emulator, a print says it is not running', async () => {
    const bare = await testServer();
    // The finally closes this extra server even when an expectation fails; afterAll knows only the
    // shared one.
    try {
      const { token } = await bare.login(DEMO_REP);
      const res = await bare.call({
        method: 'POST',
        url: '/api/printer-emulator/jobs',
        token,
        payload: { data: 'AAAA' },
      });
      expect(res).toEqual({
        status: 503,
        body: { message: 'The printer emulator is not running on this server.' },
      });
    } finally {
      await bare.close();
    }
  });
});
