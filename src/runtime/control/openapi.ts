/*
 * Describes the control API's routes as an OpenAPI document without a second, handwritten list.
 * openApiDocument goes through the routes, pathOf turns each pattern into a path template, and
 * operationOf builds the parameters, request body and responses from the route's declarations.
 * Everything is computed from the arguments, with no state kept between calls.
 */
import type { Route } from './routes/route.js';

/** A route's pattern as an OpenAPI path: /native/answers/{method}. */
function pathOf(route: Route): string {
  // Counts the capture groups so that each takes the next name in route.params. The count has
  // already moved on when the fallback is read, so an unnamed first group becomes {param1}.
  let index = 0;
  return route.pattern.source.replace(/^\^/, '').replace(/\$$/, '').replace(/\(\[\^\/\]\+\)/g, () => `{${route.params[index++] ?? `param${index}`}}`)
    .replace(/\\\//g, '/');
}

function operationOf(route: Route): Record<string, unknown> {
  const members = Object.entries(route.shape);
  const parameters = route.params.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } }));
  const since = route.since
    ? [{ name: 'since', in: 'query', required: false, schema: { type: 'integer' }, description: 'only what came after this sequence number' }] : [];
  // The operationId joins the capitalised method and path parts: PUT /native/answers/{method}
  // gives PutNativeAnswersMethod, and a hyphen splits a part as a slash does. Parameters and
  // requestBody are left out entirely when the route declares none.
  return {
    operationId: `${route.method.toLowerCase()}${pathOf(route).replace(/[{}]/g, '').split(/[/-]/).map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('')}`,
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
    responses: {
      200: { description: 'the answer: JSON, or a PNG for pictures and screenshots, or server-sent events for streams' },
      400: { description: 'the request is not one the route takes; the answer\'s "error" says why', content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
      401: { description: 'no valid token' },
    },
  };
}

/** The control API as an OpenAPI 3.1 document, made from the routes' own patterns and declared input shapes. */
export function openApiDocument(routes: readonly Route[], version: string): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  // Routes that share a path are gathered under one entry, so GET and POST do not displace each
  // other. Two routes with the same path and method would leave only the later one.
  for (const route of routes) (paths[pathOf(route)] ??= {})[route.method.toLowerCase()] = operationOf(route);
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
