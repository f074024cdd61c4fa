import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../auth';
import { writeTransaction } from '../db';
import { ApiError, invalid, notFound, pathId, type Body } from '../http';
import { newToken, tokenHash } from '../passwords';
import type { Router } from '../router';
import { dateText, dateTimeText } from '../time';
import { certificateHtml, invalidLinkHtml } from '../../../src/models/certificate_html';
import { certificateStore, type LinkRow } from './certificate_store';

/** The periods a link may be valid for, in days; 30 when none is chosen. */
export const linkPeriods = [1, 7, 30, 90] as const;
const defaultPeriod = 30;
/** Links one user may make within an hour. */
export const linksPerHour = 20;
const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

// The public page may show its own markup and nothing else: no script, no remote content.
const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

// What the request log writes for /v/<token>: the link's id, never the token.
const logNames = new WeakMap<object, string>();

export function loggedPath(request: FastifyRequest, pathOnly: string): string {
  if (!pathOnly.startsWith('/v/')) return pathOnly;
  return logNames.get(request) ?? '/v/[invalid]';
}

const minuteText = (ms: number | bigint) => dateTimeText(new Date(Number(ms))).slice(0, 16);

function linkAnswer(link: LinkRow) {
  return { id: link.id, createdTime: minuteText(link.createdAt), expireTime: minuteText(link.expiresAt) };
}

function readPeriod(body: unknown): number {
  const days = (body as Body | undefined)?.days;
  if (days === undefined || days === null) return defaultPeriod;
  const n = typeof days === 'string' && /^\d{1,3}$/.test(days.trim()) ? Number(days) : days;
  if (typeof n !== 'number' || !(linkPeriods as readonly number[]).includes(n)) {
    throw invalid('有效期只能是 1、7、30 或 90 天');
  }
  return n;
}

/**
 * Vaccination certificates: the certificate's fields for the app's PDF, share links that the pet's
 * owner and the clinic's clinical staff make and revoke, and the public page behind each link.
 */
export function registerCertificates(r: Router) {
  const { db, config } = r.ctx;
  const store = certificateStore(db);

  // `owner` is the caller's reach (see Call): null for the whole clinic, else one owner's.
  const petOf = (caller: Caller, owner: bigint | null, raw: string) => {
    const petId = store.visiblePet(pathId(raw, '宠物'), caller.tenantId, owner);
    if (petId === undefined) throw notFound('宠物');
    return petId;
  };

  r.get('/api/pets/:id/certificate', 'certificate:detail', ({ caller, owner, params }) => {
    return store.content(petOf(caller, owner, params.id), caller.tenantId);
  });

  r.get('/api/pets/:id/certificate-links', 'certificate:link', ({ caller, owner, params }) => {
    const petId = petOf(caller, owner, params.id);
    return store.active(petId, caller.tenantId, config.now().getTime()).map(linkAnswer);
  });

  r.post('/api/pets/:id/certificate-links', 'certificate:link', ({ caller, owner, params, body }) => {
    const petId = petOf(caller, owner, params.id);
    const days = readPeriod(body);
    return writeTransaction(db, () => {
      const now = config.now().getTime();
      if (store.madeSince(caller.userId, now - hourMs) >= linksPerHour) {
        throw new ApiError(429, '生成链接过于频繁，请稍后再试', 429);
      }
      const token = newToken();
      const id = r.ctx.ids.next();
      const link = { id, tenantId: caller.tenantId, petId, createdAt: now, expiresAt: now + days * dayMs, revokedAt: null };
      store.insert({ ...link, tokenHash: tokenHash(token), createdBy: caller.userId });
      config.log?.(`${new Date(now).toISOString()} certificate link ${id} made for ${days} days`);
      return { ...linkAnswer({ ...link, createdAt: BigInt(now), expiresAt: BigInt(link.expiresAt) }), days, token, path: `/v/${token}` };
    });
  });

  r.post('/api/pets/:id/certificate-links/:linkId/revoke', 'certificate:link', async ({ caller, owner, params }) => {
    const petId = petOf(caller, owner, params.id);
    const linkId = pathId(params.linkId, '分享链接');
    const now = await writeTransaction(db, () => {
      const at = config.now().getTime();
      if (!store.revoke(linkId, petId, caller.tenantId, at)) throw notFound('分享链接');
      return at;
    });
    config.log?.(`${new Date(now).toISOString()} certificate link ${linkId} revoked`);
    return null;
  });

  r.app.get('/v/:token', {
    // After the app's own headers, which would give the page the web client's policy.
    onSend: async (_request, reply) => {
      reply.header('content-security-policy', pagePolicy);
    },
  }, async (request: FastifyRequest, reply: FastifyReply) => {
    const token = (request.params as { token: string }).token;
    const now = config.now().getTime();
    // Every token costs the same hash and one look-up, so a made-up one answers like an expired one.
    const link = store.byHash(tokenHash(token.slice(0, 200)));
    const valid = link !== undefined && link.revokedAt === null && Number(link.expiresAt) > now;
    void reply
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex, nofollow')
      .type('text/html; charset=utf-8');
    const content = valid ? store.content(link.petId, link.tenantId) : undefined;
    if (link) logNames.set(request, `/v/[link ${link.id}]`);
    if (!valid || !content) return reply.code(410).send(invalidLinkHtml());
    const verifyUrl = `${request.protocol}://${request.host}/v/${token}`;
    return reply.send(
      certificateHtml(content, {
        today: new Date(now),
        verifyUrl,
        validity: { issuedDate: dateText(new Date(Number(link.createdAt))), validUntil: minuteText(link.expiresAt) },
      }),
    );
  });
}
