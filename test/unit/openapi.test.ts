/*
 * Checks the OpenAPI document that openApiDocument builds from CONTROL_ROUTES, without starting a
 * server. The first test generates types from it, writes them beside the small client in USE and
 * type-checks the pair in a temporary directory. The second walks the document itself and looks
 * for answer schemas and failure statuses.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { openApiDocument } from '../../src/runtime/control/openapi.js';
import { CONTROL_ROUTES } from '../../src/runtime/control/routes/index.js';

// A client a team generates from the document: its answers are typed, and a wrong use fails.
const USE = `
import type { paths } from './api.js';
type Answer<P extends keyof paths, M extends keyof paths[P]> = paths[P][M] extends { responses: { 200: { content: { 'application/json': infer A } } } } ? A : never;
declare const state: Answer<'/state', 'get'>;
const lifecycle: 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused' = state.lifecycle;
const pageUrl: string | null = state.pageUrl;
declare const link: Answer<'/links', 'post'>;
const outcomes: ('sent to the page' | 'parked for the page' | 'invitation kept' | 'ignored' | 'failed')[] = link.handled.map((entry) => entry.outcome);
declare const permissions: Answer<'/permissions/{name}', 'post'>;
const camera: 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' = permissions.permissions.camera.status;
declare const records: Answer<'/health/records', 'get'>;
const firstFrom: number | undefined = records.records[0]?.dateFrom;
declare const trace: Answer<'/trace', 'get'>;
const kinds: string[] = trace.records.map((record) => record.kind);
type NotFound = paths['/gallery/{picture}']['get']['responses'][404]['content']['application/json'];
declare const notFound: NotFound;
const why: string = notFound.error;
// @ts-expect-error an answer has only the members it declares
const none: unknown = state.nothing;
export const used = [lifecycle, pageUrl, outcomes, camera, firstFrom, kinds, why, none];
`;

test('a client generated from GET /openapi.json with openapi-typescript types every answer, and a wrong use fails to compile', async () => {
  const document = openApiDocument(CONTROL_ROUTES, '0.0.0');
  const dir = mkdtempSync(join(tmpdir(), 'pellora-openapi-'));
  try {
    // The file name has to match the client's import of './api.js', which TypeScript resolves to
    // api.d.ts in the same directory.
    writeFileSync(join(dir, 'api.d.ts'), astToString(await openapiTS(document as unknown as Parameters<typeof openapiTS>[0])));
    writeFileSync(join(dir, 'use.ts'), USE);
    // With noUncheckedIndexedAccess, records[0] may be undefined, which is why the client reads it
    // with "?.". The empty types list keeps ambient type packages out of the result.
    const program = ts.createProgram([join(dir, 'use.ts')], {
      strict: true, noEmit: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, target: ts.ScriptTarget.ES2022,
      noUncheckedIndexedAccess: true, types: [],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    assert.deepEqual(problems, []);
  } finally {
    // In finally, so the directory also goes when generation or the assertion throws.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('every operation declares its answer\'s shape and every failure status a route can give', () => {
  const document = openApiDocument(CONTROL_ROUTES, '0.0.0') as { paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, { schema: object }> }> }>> };
  // Flattens paths and methods into keys such as "post /reload", the form the lookups below use.
  const operations = Object.entries(document.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, operation]) => ({ key: `${method} ${path}`, operation })));
  // Two routes with the same path and method would share one entry in the document, and the count
  // would fall short.
  assert.equal(operations.length, CONTROL_ROUTES.length);
  for (const { key, operation } of operations) {
    // Takes the first media type declared, whatever it is, so answers other than JSON pass too. An
    // empty schema does not.
    const ok = Object.values(operation.responses['200']?.content ?? {})[0];
    assert.ok(ok !== undefined && Object.keys(ok.schema).length > 0, `${key} declares what it answers`);
    for (const status of ['400', '401', '403', '413', '500']) assert.ok(status in operation.responses, `${key} declares ${status}`);
  }
  // An unknown key gives an empty list, so a renamed route fails its assertion instead of throwing
  // here.
  const statuses = (key: string): string[] => Object.keys(operations.find((operation) => operation.key === key)?.operation.responses ?? {});
  assert.ok(statuses('post /permissions/{name}').includes('404'));
  assert.ok(statuses('get /gallery/{picture}').includes('404'));
  assert.ok(statuses('post /reload').includes('409'));
  assert.ok(statuses('get /trace/stream').includes('409') && statuses('get /trace/stream').includes('503'));
  assert.ok(statuses('get /screen/stream').includes('503') && statuses('get /logs/stream').includes('503'));
});
