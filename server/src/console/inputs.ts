// A console request's path parameters, query and body, parsed by its route's schemas before the
// handler runs. A refusal answers as the console's own do: {error} with the schema's message,
// 400, or 404 where the path names nothing.
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { BAD_INPUT, routeSchemas } from '../../../shared/console/schemas.ts';
import type { RouteName } from '../../../shared/console/routes.ts';

export type Parsed =
  { ok: true; values: { params: unknown; query: unknown; body: unknown } } | { ok: false; status: number; error: string };

/** A message the schema did not word itself is the console's plain refusal. */
const plainRefusal = () => BAD_INPUT;

function refusal(issue: z.core.$ZodIssue): { ok: false; status: number; error: string } {
  const status = issue.code === 'custom' && typeof issue.params?.status === 'number' ? issue.params.status : 400;
  return { ok: false, status, error: issue.message };
}

export function parseInputs(name: RouteName, request: Pick<FastifyRequest, 'params' | 'query' | 'body'>): Parsed {
  const schemas: { params?: z.ZodType; query?: z.ZodType; body?: z.ZodType; reply: z.ZodType } = routeSchemas[name];
  const values: Record<'params' | 'query' | 'body', unknown> = { params: {}, query: {}, body: {} };
  // An absent body is an empty one: the console posts {} and a bare POST means the same.
  const given = { params: request.params, query: request.query, body: request.body ?? {} };
  for (const part of ['params', 'query', 'body'] as const) {
    const schema = schemas[part];
    if (!schema) continue;
    const result = schema.safeParse(given[part], { error: plainRefusal });
    if (!result.success) return refusal(result.error.issues[0]!);
    values[part] = result.data;
  }
  return { ok: true, values };
}
