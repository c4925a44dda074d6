/*
 * Checks how the built web app is served beside the API, using a throwaway build of one page and
 * one hashed asset. One server is started on that folder and shared by the tests, which send it
 * GET requests through `inject`, so no port is opened and their order does not matter. They cover
 * the page fallback, the caching and the 404s.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvik-static-'));
  const site = join(dir, 'dist');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Halvik</title>');
  writeFileSync(join(site, 'assets', 'app-1234.js'), 'console.log(1)');
  // The page must be on disk by now: `serveWebApp` looks for index.html once, when it is called,
  // and registers no static files without it.
  app = await buildApp({ dataDir: join(dir, 'data'), staticDir: site, seedDemo: false });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// "/invoices/42" names no file and has no extension, so it falls back to the page;
// "/assets/missing.js" ends in an extension and stays a 404.
it.each([
  ['/', 200, /<title>Halvik/],
  ['/invoices/42', 200, /<title>Halvik/],
  ['/assets/app-1234.js', 200, /console/],
  ['/assets/missing.js', 404, /Not found/],
])('GET %s answers %i, cross-origin isolated', async (url, status, body) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  expect(res.body).toMatch(body);
  expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
});

it.each([
  ['/', 'no-cache'],
  ['/assets/app-1234.js', 'public, max-age=31536000, immutable'],
])('GET %s is cached as %s', async (url, cacheControl) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.headers['cache-control']).toBe(cacheControl);
});

// The path has no extension, so without the "/api" check ahead of the fallback it would get
// index.html with status 200.
it('never answers an unknown API path with the web app', async () => {
  const res = await app.inject({ method: 'GET', url: '/api/unknown/path' });
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ message: 'Not found.' });
});
