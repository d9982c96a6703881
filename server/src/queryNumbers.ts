import type { FastifyRequest } from 'fastify';

/**
 * Query strings carry texts only. Schemas take no type coercion (a JSON body of the wrong
 * type is refused, not converted), so the routes whose query holds numbers read them here,
 * before validation: a finite decimal text becomes its number, anything else is left for
 * the schema to refuse.
 */
export function queryNumbers(...names: string[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const q = request.query as Record<string, unknown>;
    for (const name of names) {
      const v = q[name];
      if (typeof v !== 'string' || !/^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i.test(v)) continue;
      const n = Number(v);
      if (Number.isFinite(n)) q[name] = n;
    }
  };
}
