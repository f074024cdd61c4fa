import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AreaName } from './access';
import { authenticate, authorize, type Caller } from './auth';
import { RawJson } from './cache';
import type { Ctx } from './context';
import { ApiError, ok, requireBody } from './http';

export type Query = Record<string, unknown>;
export type Params = Record<string, string>;

export interface Call {
  caller: Caller;
  query: Query;
  params: Params;
  body: unknown;
}

type Handler = (call: Call) => unknown;

/** Longest path parameter accepted; ids have at most 19 digits. */
export const maxPathParam = 100;

/** Registers signed-in interfaces: token check (401), role check (403), then the handler's data in the envelope. */
export class Router {
  constructor(
    readonly app: FastifyInstance,
    readonly ctx: Ctx,
  ) {}

  private _add(method: 'GET' | 'POST' | 'PUT', url: string, area: AreaName | null, handler: Handler) {
    this.app.route({
      method,
      url,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const params = (request.params ?? {}) as Params;
        if (Object.values(params).some((value) => value.length > maxPathParam)) {
          throw new ApiError(414, '请求地址不正确', 414);
        }
        const caller = authenticate(this.ctx, request);
        if (area) authorize(caller, area);
        // No interface takes anything but an object; a body is optional where none is needed.
        if (request.body !== undefined) requireBody(request.body);
        const data = await handler({
          caller,
          query: (request.query ?? {}) as Query,
          params,
          body: request.body,
        });
        if (data instanceof RawJson) return reply.type('application/json; charset=utf-8').send(data.bytes);
        return ok(data);
      },
    });
  }

  get(url: string, area: AreaName | null, handler: Handler) {
    this._add('GET', url, area, handler);
  }

  post(url: string, area: AreaName | null, handler: Handler) {
    this._add('POST', url, area, handler);
  }

  put(url: string, area: AreaName | null, handler: Handler) {
    this._add('PUT', url, area, handler);
  }
}
