// The request and reply types of a route, read from its TypeBox schemas. This is what
// @fastify/type-provider-typebox declares, written here because that package, installed at the workspace root,
// resolves the root's older TypeBox (a test tool's) instead of the server's.
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyTypeProvider } from 'fastify';

export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}
