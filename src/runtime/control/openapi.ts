/*
 * Turns the control API's route objects into an OpenAPI document and a Markdown table, so both
 * follow the same patterns and statuses. Each takes its paths from the route's regular expression
 * and differs in how a parameter is written. In the document a route becomes one operation, whose
 * responses merge the failures common to all routes with the route's own; the table shows only the
 * latter.
 */
import type { Route, RouteStatus } from './routes/route.js';

/** The control API described from its routes: the OpenAPI document and the README's table. */

/** A route's pattern with its captured groups named: /native/answers/{method}. */
function pathOf(route: Route, name: (param: string) => string): string {
  let index = 0;
  // The pattern's source is rewritten as text: anchors go, each literal ([^/]+) takes the next
  // name from params, and escaped slashes are undone last. A group written any other way stays as
  // it is. The index has already moved on when the fallback is built, so a first group without a
  // name becomes param1.
  return route.pattern.source.replace(/^\^/, '').replace(/\$$/, '').replace(/\(\[\^\/\]\+\)/g, () => name(route.params[index++] ?? `param${index}`))
    .replace(/\\\//g, '/');
}

const ERROR = { content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } };

/** What every route can answer besides its own statuses. */
const EVERY_ROUTE: Readonly<Record<number, string>> = {
  400: 'the request is not one the route takes; the answer\'s "error" says why',
  401: 'no valid token',
  403: 'the Host is not a loopback name with the API\'s port',
  413: 'the body is over 1 MB',
  500: 'the route failed; the runtime\'s log has one line that names the path',
};

function responsesOf(route: Route): Record<string, unknown> {
  const { answer, statuses = {} } = route.doc;
  const failures: Record<string, unknown> = {};
  for (const [status, description] of Object.entries(EVERY_ROUTE)) failures[status] = { description, ...ERROR };
  // Runs after the common failures so that a route's own text for 400 is joined to the shared one
  // with "; or " instead of replacing it.
  for (const [status, description] of Object.entries(statuses)) {
    const common = EVERY_ROUTE[Number(status)];
    failures[status] = { description: common === undefined ? description : `${common}; or ${description}`, ...ERROR };
  }
  return { 200: { description: route.doc.summary, content: { [answer.contentType]: { schema: answer.schema } } }, ...failures };
}

function operationOf(route: Route): Record<string, unknown> {
  // A route with an empty shape gets no requestBody; otherwise the body is required as soon as one
  // field is.
  const members = Object.entries(route.shape);
  const parameters = route.params.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } }));
  const since = route.since
    ? [{ name: 'since', in: 'query', required: false, schema: { type: 'integer' }, description: 'only what came after this sequence number' }] : [];
  // The operationId uses bare parameter names, so GET /native/answers/{method} gives
  // getNativeAnswersMethod.
  return {
    operationId: `${route.method.toLowerCase()}${pathOf(route, (name) => name).split(/[/-]/).map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('')}`,
    summary: route.doc.summary,
    ...(parameters.length + since.length > 0 ? { parameters: [...parameters, ...since] } : {}),
    ...(members.length > 0 ? {
      requestBody: {
        required: members.some(([, field]) => field.required),
        content: {
          'application/json': {
            schema: {
              type: 'object',
              properties: Object.fromEntries(members.map(([name, field]) => [name, field.schema])),
              required: members.filter(([, field]) => field.required).map(([name]) => name),
            },
          },
        },
      },
    } : {}),
    responses: responsesOf(route),
  };
}

/** The control API as an OpenAPI 3.1 document. */
export function openApiDocument(routes: readonly Route[], version: string): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  // Routes that differ only in method share one path entry; with the same method too, the later
  // route would replace the earlier.
  for (const route of routes) (paths[pathOf(route, (name) => `{${name}}`)] ??= {})[route.method.toLowerCase()] = operationOf(route);
  // The relative server address resolves against wherever the document was fetched, so no port is
  // written into it.
  return {
    openapi: '3.1.0',
    info: { title: 'pellora device control API', version, description: 'The simulated phone a web team drives: JSON over HTTP on loopback, every request carrying the token.' },
    servers: [{ url: '/' }],
    security: [{ token: [] }],
    components: {
      securitySchemes: { token: { type: 'http', scheme: 'bearer', description: 'the token in DATA_DIR/control.json' } },
      schemas: { Error: { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } },
    },
    paths,
  };
}

function statusNote(statuses: Readonly<Partial<Record<RouteStatus, string>>>): string {
  // Object keys are strings, hence '503' in quotes. That status is left out of the table only; the
  // OpenAPI document still lists it.
  const own = Object.entries(statuses).filter(([status]) => status !== '503');
  return own.length === 0 ? '' : ` (${own.map(([status, when]) => `${status} when ${when}`).join('; ')})`;
}

/** The README's table of the control API. */
export function controlTable(routes: readonly Route[]): string {
  const rows = routes.map((route) => {
    const request = `${route.method} ${pathOf(route, (name) => name.toUpperCase())}${route.since ? '?since=N' : ''}`;
    const body = route.doc.example === undefined ? '' : ` ${route.doc.example}`;
    return `| \`${request}${body}\` | ${route.doc.summary}${statusNote(route.doc.statuses ?? {})} |`;
  });
  // The openapi.json row is written by hand, not taken from the routes, and the empty last item
  // ends the text with a newline.
  return [
    '| request | what it does |',
    '|---|---|',
    ...rows,
    '| `GET /openapi.json` | this API as an OpenAPI 3.1 document (no token needed) |',
    '',
  ].join('\n');
}
