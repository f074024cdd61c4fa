import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reachOf, type Action } from './access';
import { authenticate, type Caller } from './auth';
import { RawJson } from './cache';
import type { Ctx } from './context';
import { ApiError, ok, requireBody } from './http';

export type Query = Record<string, unknown>;
export type Params = Record<string, string>;

export interface Call {
  caller: Caller;
  /** What the route's access row grants the caller: null for the whole clinic, else the owner id to narrow to. */
  owner: bigint | null;
  query: Query;
  params: Params;
  body: unknown;
}

type Handler = (call: Call) => unknown;

/** Longest path parameter accepted; ids have at most 19 digits. */
export const maxPathParam = 100;

/** Registers signed-in interfaces: token check (401), the access table (403), then the handler's data in the envelope. */
export class Router {
  constructor(
    readonly app: FastifyInstance,
    readonly ctx: Ctx,
  ) {}

  private _add(method: 'GET' | 'POST' | 'PUT', url: string, action: Action, handler: Handler) {
    this.app.route({
      method,
      url,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const params = (request.params ?? {}) as Params;
        if (Object.values(params).some((value) => value.length > maxPathParam)) {
          throw new ApiError(414, '请求地址不正确', 414);
        }
        const caller = authenticate(this.ctx, request);
        const owner = reachOf(action, caller);
        // No interface takes anything but an object; a body is optional where none is needed.
        if (request.body !== undefined) requireBody(request.body);
        const data = await handler({
          caller,
          owner,
          query: (request.query ?? {}) as Query,
          params,
          body: request.body,
        });
        if (data instanceof RawJson) return reply.type('application/json; charset=utf-8').send(data.bytes);
        return ok(data);
      },
    });
  }

  get(url: string, action: Action, handler: Handler) {
    this._add('GET', url, action, handler);
  }

  post(url: string, action: Action, handler: Handler) {
    this._add('POST', url, action, handler);
  }

  put(url: string, action: Action, handler: Handler) {
    this._add('PUT', url, action, handler);
  }
}
