import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reachFor, reachOf } from '../access';
import { authenticate, type Caller } from '../auth';
import type { Ctx } from '../context';
import { writeTransaction } from '../db';
import { ApiError, codes, conflict, invalid, notFound, ok, pathId } from '../http';
import { checkImage, ImageRefused, maxImageBytes, tooLarge } from '../images';
import { maxPathParam } from '../router';
import { dateTimeText } from '../time';
import { ConsultImageStore, imageAddress, mimeOf } from './consult_images_data';

const messageColumns = `id, session_id AS sessionId, sender_id AS senderId, sender_type AS senderType, content,
  content_type AS contentType, send_time AS sendTime`;

// One answer for every image a caller may not have, so that none can be told from one that does not exist.
const missingImage = { code: codes.notFound, data: null, message: '图片不存在' };

function uploadFailure(error: unknown): ApiError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return invalid(tooLarge);
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new ApiError(415, '请以 multipart/form-data 上传图片', 415);
  }
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return invalid('一次只能上传一张图片');
  return new ApiError(codes.invalid, '图片上传不完整，请重新发送', 400);
}

function paramsOf(request: FastifyRequest): Record<string, string> {
  const params = (request.params ?? {}) as Record<string, string>;
  if (Object.values(params).some((value) => value.length > maxPathParam)) throw new ApiError(414, '请求地址不正确', 414);
  return params;
}

/**
 * Photos in online consultations: one picture per upload, stored on disk before its message,
 * and served only to those who may read the consultation.
 */
export async function registerConsultImages(app: FastifyInstance, ctx: Ctx) {
  const { db, config, ids } = ctx;
  const store = new ConsultImageStore(db, config);
  const message = db.prepare(`SELECT ${messageColumns} FROM consult_messages WHERE id = ?`);
  const insertMessage = db.prepare(
    `INSERT INTO consult_messages (id, tenant_id, session_id, sender_id, sender_type, content, content_type, send_time)
     VALUES (?, ?, ?, ?, ?, ?, 'IMAGE', ?)`,
  );
  const take = db.prepare(
    "UPDATE consult_sessions SET status = 'ACTIVE', doctor_id = ?, accept_time = ? WHERE id = ? AND status = 'WAITING'",
  );

  // `owner`: null for the whole clinic, else the one owner whose consultations the caller reaches.
  const openSession = (caller: Caller, owner: bigint | null, id: bigint) => {
    const session = store.session(id, caller.tenantId, owner);
    if (!session) throw notFound('问诊会话');
    if (session.status === 'CLOSED') throw conflict('问诊已结束，无法继续发送消息');
    return session;
  };

  const upload = async (request: FastifyRequest) => {
    const params = paramsOf(request);
    const caller = authenticate(ctx, request);
    // A picture is a consultation message: the same rights as posting a text.
    const owner = reachOf('consult:message', caller);
    const id = pathId(params.id, '问诊会话');
    // Refused before a byte of the picture is read.
    openSession(caller, owner, id);
    if (!request.isMultipart()) throw new ApiError(415, '请以 multipart/form-data 上传图片', 415);
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part) throw invalid('请选择要发送的图片');
      bytes = await part.toBuffer();
    } catch (e) {
      throw e instanceof ApiError ? e : uploadFailure(e);
    }
    if (bytes.length === 0) throw invalid('图片文件为空，请重新选择');
    let checked;
    try {
      checked = await checkImage(bytes);
    } catch (e) {
      if (e instanceof ImageRefused) throw invalid(e.message);
      throw e;
    }
    // The files go first: a crash before the message leaves only files that nothing names.
    const name = store.save(checked.kind.ext, checked.width, checked.height, bytes, checked.thumbnail);
    try {
      // Awaited here, so that a refused write still discards the stored files.
      return await writeTransaction(db, () => {
        openSession(caller, owner, id);
        const now = dateTimeText(config.now());
        // Clinic-wide reach here is the doctors' and nurses'.
        const clinical = owner === null;
        // The first answer of a doctor or nurse takes the consultation, a picture as much as a text.
        if (clinical) take.run(caller.userId, now, id);
        const senderType = clinical ? (caller.roles.includes('DOCTOR') ? 'DOCTOR' : 'NURSE') : 'OWNER';
        const messageId = ids.next();
        insertMessage.run(messageId, caller.tenantId, id, caller.userId, senderType, imageAddress(id, name), now);
        return message.get(messageId);
      });
    } catch (e) {
      store.discard(name);
      throw e;
    }
  };

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request);
    const caller = authenticate(ctx, request);
    const missing = () => reply.code(404).send(missingImage);
    if (reachFor('consult:message', caller.roles) === null) return missing();
    const owner = reachOf('consult:message', caller);
    let id: bigint;
    try {
      id = pathId(params.id, '问诊会话');
    } catch {
      return missing();
    }
    const session = store.session(id, caller.tenantId, owner);
    if (!session) return missing();
    const thumbnail = (request.query as Record<string, unknown> | undefined)?.thumb === '1';
    const bytes = store.read(session.id, params.name, thumbnail);
    if (!bytes) return missing();
    const ext = params.name.slice(params.name.lastIndexOf('.') + 1);
    reply.header('cache-control', 'private, max-age=86400');
    reply.type(thumbnail ? 'image/jpeg' : mimeOf[ext]);
    return reply.send(bytes);
  };

  // Multipart bodies are read only here; every other interface still takes JSON alone.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: maxImageBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 20 },
    });
    scope.post('/api/consults/:id/images', async (request) => ok(await upload(request)));
    scope.get('/api/consults/:id/images/:name', serve);
  });
}
