import FindMyWay from 'find-my-way';
import type { FastifyInstance } from 'fastify';

const order = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

export const isApiPath = (pathOnly: string) =>
  pathOnly === '/api' || pathOnly.startsWith('/api/') || pathOnly.startsWith('/media/');

/**
 * The methods each path answers, for `Allow` on a bare OPTIONS and on 405. It follows the server's
 * own routes (recorded as they are added), matched by the router Fastify itself uses.
 */
export class AllowedMethods {
  private readonly _routes = FindMyWay({ maxParamLength: 64 * 1024 });
  private readonly _methods = new Set<string>();

  constructor(app: FastifyInstance) {
    app.addHook('onRoute', (route) => {
      // OPTIONS is answered on every path; the CORS plugin's catch-all says nothing about a path.
      const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'OPTIONS');
      if (methods.length === 0) return;
      for (const m of methods) this._methods.add(m);
      this._routes.on(methods as FindMyWay.HTTPMethod[], route.url, () => {}, { wildcard: route.url.includes('*') });
    });
  }

  /** Empty when nothing answers the path (404). */
  of(pathOnly: string): string[] {
    const found = new Set<string>();
    for (const method of this._methods) {
      const hit = this._routes.find(method as FindMyWay.HTTPMethod, pathOnly);
      // The web client's catch-all serves pages, not interfaces.
      if (hit && !((hit.store as { wildcard: boolean }).wildcard && isApiPath(pathOnly))) found.add(method);
    }
    if (found.size === 0) return [];
    if (found.has('GET')) found.add('HEAD');
    found.add('OPTIONS');
    return order.filter((m) => found.has(m));
  }
}
