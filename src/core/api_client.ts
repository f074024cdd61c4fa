// Single gateway to the clinic server. The request machinery sits above the
// endpoint section; each endpoint is one method between the endpoint markers.
import {
  type CertificateLink,
  certificateFromJson,
  certificateLinkFromJson,
  type NewCertificateLink,
  newCertificateLinkFromJson,
} from '@/models/certificate';
import type { CertificateContent } from '@/models/certificate_html';
import { Coupon, Member, Product, SiteMessage } from '@/models/commerce';
import { LoginResult } from '@/models/login_result';
import { pageOrList } from '@/models/page_or_list';
import { TimeSlot } from '@/models/time_slot';
import { asInt, asMap, isJsonObject, type JsonValue, textOr } from '@/models/readers';
import {
  Appointment,
  ConsultMessage,
  ConsultSession,
  DewormRecord,
  EmrRecord,
  type JsonMap,
  listOf,
  member,
  Paged,
  Pet,
  PetOverview,
  VaccineRecord,
} from '@/models/records';

import { AppEvents } from './app_events';
import { mapInSlices } from './json_slices';
import { NetworkState } from './offline/network_state';
import { DEFAULT_TIMEOUTS, type HttpAnswer, HttpClient, HttpError, type HttpTimeouts, joinUrl, type OutgoingRequest, type QueryMap } from './http_client';
import { Storage } from './storage';
import { type UploadFile, uploadMultipart } from './upload';

export type { QueryMap, QueryValue } from './http_client';

/** The one error of server access; `message` is the sentence shown to the user. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export const UNRECOGNISED_MESSAGE = '服务器返回的数据无法识别';
export const TOO_LARGE_MESSAGE = '服务器返回的数据过大';
export const OFFLINE_WRITE_MESSAGE = '网络不可用，请联网后再试';

const TIMEOUT_MESSAGE = '网络超时，请检查后端服务是否启动、接口地址是否正确';
// The stored token cannot even be put in a header: only signing in again helps.
const INVALID_SIGN_IN_MESSAGE = '登录信息无效，请重新登录';
const EXPIRED_MESSAGE = '登录已过期，请重新登录';
const REDIRECT_MESSAGE = '服务器地址已变更，请检查接口地址';
// The session was made on another server than the address now stored.
const OTHER_SERVER_MESSAGE = '服务器地址已变更，请重新登录';

/** Whether a logout request reached its server (any answer counts), or has to be sent again. */
export type RevokeOutcome = 'sent' | 'unsent';

// A list answer of the wrong shape is unreadable, never an empty list.
function listBody(data: JsonValue): JsonValue {
  if (!Array.isArray(data)) throw new ApiException(UNRECOGNISED_MESSAGE, 200);
  return data;
}

// A page, or a whole list from a server that does not page it (one last page).
function pageOrListBody<T>(data: JsonValue, decode: (m: JsonMap) => T, keep?: (item: T) => boolean): Paged<T> {
  const found = pageOrList(data, decode, keep);
  if (found === null) throw new ApiException(UNRECOGNISED_MESSAGE, 200);
  return found;
}

function pageBody(data: JsonValue): JsonValue {
  if (!isJsonObject(data) || !Array.isArray(member(data, 'records'))) throw new ApiException(UNRECOGNISED_MESSAGE, 200);
  return data;
}

// Lists and pages decoded into records a slice at a time, as Paged.fromJson and listOf would in one piece.
function pageIn<T>(decode: (m: JsonMap) => T): (data: JsonValue) => Promise<Paged<T>> {
  return async (data) => {
    const body = asMap(pageBody(data));
    const records = await mapInSlices(member(body, 'records') as JsonValue[], (e) => decode(asMap(e)));
    return new Paged(records, asInt(member(body, 'total'), records.length));
  };
}

function listIn<T>(decode: (m: JsonMap) => T): (data: JsonValue) => Promise<T[]> {
  return (data) => mapInSlices(listBody(data) as JsonValue[], (e) => decode(asMap(e)));
}

export class ApiClient {
  static readonly instance = new ApiClient();

  private _http: HttpClient | null = null;
  private _timeouts: Partial<HttpTimeouts> = {};

  private constructor() {}

  /** Replaces the connect/send/receive timeouts (tests inject short ones); applies to the next request. */
  setTimeouts(timeouts: Partial<HttpTimeouts>): void {
    this._timeouts = timeouts;
    this._http = null;
  }

  private _buildHttpClient(): HttpClient {
    return new HttpClient({
      timeouts: this._timeouts,
      // Read at every request, so a new address or token applies at once.
      onRequest: (request) => {
        request.baseUrl = Storage.baseUrl;
        const token = Storage.token;
        if (token === null || token.length === 0) return;
        // A token goes only to the server that issued it: otherwise nothing is sent and the session ends.
        if (Storage.sessionServer !== request.baseUrl) {
          void this._handleUnauthorized(OTHER_SERVER_MESSAGE);
          throw new ApiException(OTHER_SERVER_MESSAGE);
        }
        request.headers.Authorization = `Bearer ${token}`;
      },
    });
  }

  private _client(): HttpClient {
    this._http ??= this._buildHttpClient();
    return this._http;
  }

  // The signal (the query cache's, for reads) aborts the request when nothing waits for it any more.
  private async _get<T>(
    path: string,
    parse: (data: JsonValue) => T | Promise<T>,
    opts: { query?: QueryMap; signal?: AbortSignal } = {},
  ): Promise<T> {
    const data = await this._request((http) => http.send({ method: 'GET', path, query: opts.query, signal: opts.signal }));
    return await parse(data);
  }

  private async _post<T>(
    path: string,
    parse: (data: JsonValue) => T,
    opts: { body?: Record<string, unknown>; signal?: AbortSignal } = {},
  ): Promise<T> {
    ApiClient._refuseWriteOffline();
    const data = await this._request((http) => http.send({ method: 'POST', path, body: opts.body, signal: opts.signal }));
    return parse(data);
  }

  private async _put<T>(
    path: string,
    parse: (data: JsonValue) => T,
    opts: { query?: QueryMap; signal?: AbortSignal } = {},
  ): Promise<T> {
    ApiClient._refuseWriteOffline();
    const data = await this._request((http) => http.send({ method: 'PUT', path, query: opts.query, signal: opts.signal }));
    return parse(data);
  }

  // Writes are never queued: without a network they fail at once, and the screen keeps the input.
  private static _refuseWriteOffline(): void {
    if (!NetworkState.platformOnline) throw new ApiException(OFFLINE_WRITE_MESSAGE);
  }

  private async _request(call: (http: HttpClient) => Promise<HttpAnswer>): Promise<JsonValue> {
    try {
      const answer = await call(this._client());
      NetworkState.noteRequest(true);
      return this._unwrap(answer.data);
    } catch (e) {
      if (e instanceof HttpError) {
        if (e.kind === 'connectionError') NetworkState.noteRequest(false);
        else if (e.response !== null) NetworkState.noteRequest(true);
        throw this._mapError(e);
      }
      throw e;
    }
  }

  private _unwrap(body: JsonValue): JsonValue {
    if (!isJsonObject(body) || !Object.prototype.hasOwnProperty.call(body, 'code')) return body;
    const code = asInt(member(body, 'code'), -1);
    if (code === 0) return member(body, 'data');
    throw new ApiException(textOr(member(body, 'message'), `请求失败（业务码 ${code}）`), 200, code);
  }

  /** The Authorization header that a request sent now would carry. */
  private static _currentAuthorization(): string | undefined {
    const token = Storage.token;
    return token !== null && token.length > 0 ? `Bearer ${token}` : undefined;
  }

  // Only a refusal of the session's own token signs out: a late answer to a request sent
  // with an earlier token must not sign out the user who has signed in since.
  private _signOutIfCurrent(error: HttpError, message: string): void {
    const sent = error.sent?.headers.Authorization;
    if (sent !== undefined && sent === ApiClient._currentAuthorization()) void this._handleUnauthorized(message);
  }

  private _mapError(error: HttpError): ApiException {
    const response = error.response;
    if (response === null) {
      switch (error.kind) {
        case 'connectTimeout':
        case 'sendTimeout':
        case 'receiveTimeout':
          return new ApiException(TIMEOUT_MESSAGE);
        case 'cancel':
          return new ApiException('请求已取消');
        case 'tooLarge':
          return new ApiException(TOO_LARGE_MESSAGE);
        case 'unrecognised':
          return new ApiException(UNRECOGNISED_MESSAGE);
        case 'connectionError':
          return new ApiException(`无法连接服务器（${Storage.baseUrl}），请检查网络与地址`);
        case 'redirect':
          return new ApiException(REDIRECT_MESSAGE);
        case 'badHeader':
          if (error.header === 'Authorization') {
            this._signOutIfCurrent(error, INVALID_SIGN_IN_MESSAGE);
            return new ApiException(INVALID_SIGN_IN_MESSAGE);
          }
          return new ApiException(`网络请求失败：${error.message}`);
        default:
          return new ApiException(`网络请求失败：${error.message || error.kind}`);
      }
    }
    const status = response.status;
    let message = `请求失败（HTTP ${status}）`;
    const body = response.data;
    if (isJsonObject(body)) {
      const raw = member(body, 'message') ?? member(body, 'error') ?? null;
      const text = raw === null ? '' : textOr(raw, '');
      if (text.trim().length > 0) message = text;
    }
    if (status === 401) {
      this._signOutIfCurrent(error, EXPIRED_MESSAGE);
      if (message === '请求失败（HTTP 401）') message = EXPIRED_MESSAGE;
    } else if (status === 403) {
      message = '无权限访问该接口（403），请联系管理员分配角色';
    }
    return new ApiException(message, status, null);
  }

  // `notice` is what the login screen tells the user about the ended session.
  private async _handleUnauthorized(notice: string): Promise<void> {
    try {
      await Storage.clearSession();
    } catch {
      // The sign-out signal still goes out; the guard reads whatever the store now holds.
    }
    AppEvents.resetServerData();
    AppEvents.sessionEnded(notice);
    AppEvents.bump();
  }

  /**
   * Asks `baseUrl` to revoke `token` (a sign-out). Not through the stored session, which is already
   * gone; any answer, a refusal included, means the server has heard it.
   */
  async revokeToken(baseUrl: string, token: string): Promise<RevokeOutcome> {
    const http = new HttpClient({
      timeouts: this._timeouts,
      onRequest: (request) => {
        request.baseUrl = baseUrl;
        request.headers.Authorization = `Bearer ${token}`;
      },
    });
    try {
      await http.send({ method: 'POST', path: '/api/auth/logout', noRedirects: true });
      return 'sent';
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (e.response !== null) return 'sent';
      // A token no header can carry, or a server that sends it elsewhere, will not take it later either.
      if (e.kind === 'badHeader' || e.kind === 'redirect') return 'sent';
      return 'unsent';
    }
  }

  /** Image addresses from the server: absolute ones as they are, others under the base address. */
  absoluteUrl(url: string): string {
    const trimmed = url.trim();
    if (trimmed.length === 0) return '';
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
    return trimmed.startsWith('/') ? `${Storage.baseUrl}${trimmed}` : `${Storage.baseUrl}/${trimmed}`;
  }

  login({ password, tenantCode, username }: { password: string; tenantCode: string; username: string }): Promise<LoginResult> {
    const body = { username: username.trim(), password, tenantCode: tenantCode.trim() };
    // The password goes to the address the user chose and nowhere else: no redirect is followed.
    return this._request((http) => http.send({ method: 'POST', path: '/api/auth/tenant/login', body, noRedirects: true })).then(
      (data) => LoginResult.fromJson(data),
    );
  }

  // ---- endpoints: begin ----
  // Reading operations are called by the queries, writing ones by the mutations.

  fetchPets(signal?: AbortSignal): Promise<Paged<Pet>> {
    return this._get('/api/pets', pageIn(Pet.fromJson), {
      query: { pageNum: 1, pageSize: 50 },
      signal,
    });
  }

  /**
   * One page of the pets the caller may read, narrowed by `keyword` when it is not empty: a part of the pet's
   * name or number, the owner's name or phone digits.
   */
  fetchPetPage(keyword: string, pageNum: number, pageSize: number, signal?: AbortSignal): Promise<Paged<Pet>> {
    return this._get('/api/pets', pageIn(Pet.fromJson), {
      query: keyword === '' ? { pageNum, pageSize } : { pageNum, pageSize, keyword },
      signal,
    });
  }

  fetchPetOverview(id: string, signal?: AbortSignal): Promise<PetOverview> {
    return this._get(`/api/pets/${id}/overview`, PetOverview.fromJson, { signal });
  }

  fetchAppointments(signal?: AbortSignal): Promise<Paged<Appointment>> {
    return this._get('/api/appointments', pageIn(Appointment.fromJson), {
      query: { pageNum: 1, pageSize: 50 },
      signal,
    });
  }

  /** One page of all appointments in reach: today's and later first, soonest first; past ones after them. */
  fetchAppointmentPage(pageNum: number, pageSize: number, signal?: AbortSignal): Promise<Paged<Appointment>> {
    return this._get('/api/appointments', pageIn(Appointment.fromJson), { query: { pageNum, pageSize }, signal });
  }

  /** One page of a doctor's appointments: today's and later first, soonest first; past ones after them. */
  fetchDoctorAppointments(doctorId: string, pageNum: number, pageSize: number, signal?: AbortSignal): Promise<Paged<Appointment>> {
    return this._get('/api/appointments', pageIn(Appointment.fromJson), {
      query: { doctorId, pageNum, pageSize },
      signal,
    });
  }

  fetchTodayAppointments(signal?: AbortSignal): Promise<Appointment[]> {
    return this._get('/api/appointments/today', listIn(Appointment.fromJson), { signal });
  }

  /** One page of today's appointments in time order; the total is the day's count. */
  fetchTodayAppointmentPage(pageNum: number, pageSize: number, signal?: AbortSignal): Promise<Paged<Appointment>> {
    return this._get('/api/appointments/today', (data) => pageOrListBody(data, Appointment.fromJson), {
      query: { pageNum, pageSize },
      signal,
    });
  }

  createAppointment(a: {
    appointDate: string;
    endTime: string;
    itemName: string;
    ownerId: string;
    petId: string;
    startTime: string;
    symptom: string;
  }): Promise<Appointment> {
    return this._post('/api/appointments', Appointment.fromJson, {
      body: {
        petId: a.petId,
        ownerId: a.ownerId,
        appointDate: a.appointDate,
        startTime: a.startTime,
        endTime: a.endTime,
        itemName: a.itemName,
        symptom: a.symptom,
        source: 'MINIAPP',
        status: 'BOOKED',
      },
    });
  }

  cancelAppointment(id: string): Promise<Appointment> {
    return this._put(`/api/appointments/${id}/status`, Appointment.fromJson, {
      query: { status: 'CANCELLED', reason: '用户取消' },
    });
  }

  /** A staff step of the clinic day: CHECKED_IN, COMPLETED or NO_SHOW, through the interface cancelling uses. */
  setAppointmentStatus(id: string, status: string): Promise<Appointment> {
    return this._put(`/api/appointments/${id}/status`, Appointment.fromJson, { query: { status } });
  }

  fetchSlots(date: string, signal?: AbortSignal): Promise<TimeSlot[]> {
    return this._get('/api/appointments/slots', (data) => listOf(data, TimeSlot.fromJson), { query: { date }, signal });
  }

  rescheduleAppointment(id: string, to: { appointDate: string; startTime: string; endTime: string }): Promise<Appointment> {
    return this._put(`/api/appointments/${id}/time`, Appointment.fromJson, {
      query: { appointDate: to.appointDate, startTime: to.startTime, endTime: to.endTime },
    });
  }

  fetchConsults(signal?: AbortSignal): Promise<ConsultSession[]> {
    return this._get('/api/consults/my', listIn(ConsultSession.fromJson), { signal });
  }

  /** One page of the caller's consultations, of one `status` when it is not empty (e.g. WAITING). */
  fetchConsultPage(status: string, pageNum: number, pageSize: number, signal?: AbortSignal): Promise<Paged<ConsultSession>> {
    return this._get(
      '/api/consults/my',
      (data) => pageOrListBody(data, ConsultSession.fromJson, status === '' ? undefined : (s) => s.status === status),
      { query: status === '' ? { pageNum, pageSize } : { pageNum, pageSize, status }, signal },
    );
  }

  createConsult(c: { ownerId: string; petId: string }): Promise<ConsultSession> {
    return this._post('/api/consults', ConsultSession.fromJson, {
      body: { petId: c.petId, ownerId: c.ownerId, fee: 0, status: 'WAITING' },
    });
  }

  /** The whole chat, or with `paging` the newest `limit`, those older than `beforeId`, or those newer than `afterId`. */
  fetchConsultMessages(
    id: string,
    signal?: AbortSignal,
    paging: { afterId?: string; beforeId?: string; limit?: number } = {},
  ): Promise<ConsultMessage[]> {
    const query = Object.fromEntries(Object.entries(paging).filter(([, v]) => v !== undefined && v !== ''));
    return this._get(`/api/consults/${id}/messages`, listIn(ConsultMessage.fromJson), {
      signal,
      ...(Object.keys(query).length > 0 ? { query: query as QueryMap } : {}),
    });
  }

  sendConsultMessage(id: string, content: string): Promise<ConsultMessage> {
    return this._post(`/api/consults/${id}/messages`, ConsultMessage.fromJson, {
      body: { content, contentType: 'TEXT' },
    });
  }

  /** One picture as its own message; `onProgress` gets the share sent, the signal cancels it. */
  async uploadConsultImage(
    id: string,
    file: UploadFile,
    opts: { onProgress?: (sent: number) => void; signal?: AbortSignal } = {},
  ): Promise<ConsultMessage> {
    const outgoing: OutgoingRequest = { baseUrl: Storage.baseUrl, headers: { Accept: 'application/json' } };
    const auth = ApiClient._currentAuthorization();
    if (auth !== undefined) outgoing.headers.Authorization = auth;
    const data = await this._request(() =>
      uploadMultipart(
        outgoing,
        { path: `/api/consults/${id}/images`, field: 'file', file, fileName: 'photo.jpg', ...opts },
        { ...DEFAULT_TIMEOUTS, ...this._timeouts },
      ),
    );
    return ConsultMessage.fromJson(data);
  }

  /** Where a server picture is fetched from, with the user's authorization (never a public address). */
  imageRequest(path: string): { uri: string; headers: Record<string, string> } {
    const auth = ApiClient._currentAuthorization();
    return { uri: joinUrl(Storage.baseUrl, path), headers: auth === undefined ? {} : { Authorization: auth } };
  }

  closeConsult(id: string): Promise<ConsultSession> {
    return this._post(`/api/consults/${id}/close`, ConsultSession.fromJson);
  }

  fetchEmrRecords(petId?: string | null, signal?: AbortSignal, pageNum = 1): Promise<Paged<EmrRecord>> {
    return this._get('/api/emr-records', pageIn(EmrRecord.fromJson), {
      query: ApiClient._pageQuery(50, 'petId', petId, pageNum),
      signal,
    });
  }

  fetchEmrRecord(id: string, signal?: AbortSignal): Promise<EmrRecord> {
    return this._get(`/api/emr-records/${id}`, EmrRecord.fromJson, { signal });
  }

  fetchVaccines(petId?: string | null, signal?: AbortSignal, pageNum = 1): Promise<Paged<VaccineRecord>> {
    return this._get('/api/vaccine-records', pageIn(VaccineRecord.fromJson), {
      query: ApiClient._pageQuery(50, 'petId', petId, pageNum),
      signal,
    });
  }

  fetchDeworms(petId?: string | null, signal?: AbortSignal, pageNum = 1): Promise<Paged<DewormRecord>> {
    return this._get('/api/deworm-records', pageIn(DewormRecord.fromJson), {
      query: ApiClient._pageQuery(50, 'petId', petId, pageNum),
      signal,
    });
  }

  fetchCertificate(petId: string, signal?: AbortSignal): Promise<CertificateContent> {
    return this._get(`/api/pets/${petId}/certificate`, certificateFromJson, { signal });
  }

  fetchCertificateLinks(petId: string, signal?: AbortSignal): Promise<CertificateLink[]> {
    return this._get(`/api/pets/${petId}/certificate-links`, listIn(certificateLinkFromJson), { signal });
  }

  createCertificateLink(petId: string, days: number): Promise<NewCertificateLink> {
    return this._post(`/api/pets/${petId}/certificate-links`, newCertificateLinkFromJson, { body: { days } });
  }

  async revokeCertificateLink(petId: string, linkId: string): Promise<void> {
    await this._post(`/api/pets/${petId}/certificate-links/${linkId}/revoke`, () => null);
  }

  /** One page (from 1) of the members, the owner's own when `ownerId` is not empty. */
  fetchMembers(ownerId: string, signal?: AbortSignal, pageNum = 1): Promise<Paged<Member>> {
    return this._get('/api/members', pageIn(Member.fromJson), {
      query: ApiClient._pageQuery(20, 'ownerId', ownerId, pageNum),
      signal,
    });
  }

  fetchCoupons(ownerId: string, signal?: AbortSignal, pageNum = 1): Promise<Paged<Coupon>> {
    return this._get('/api/coupon-instances', pageIn(Coupon.fromJson), {
      query: ApiClient._pageQuery(50, 'ownerId', ownerId, pageNum),
      signal,
    });
  }

  fetchProducts(signal?: AbortSignal): Promise<Paged<Product>> {
    return this._get('/api/products', pageIn(Product.fromJson), {
      query: { pageNum: 1, pageSize: 50, status: 1 },
      signal,
    });
  }

  /** One page (from 1) of the products on sale whose name or category holds `keyword` (all when it is empty). */
  searchProducts(keyword: string, signal?: AbortSignal, pageNum = 1): Promise<Paged<Product>> {
    return this._get('/api/products', (data) => Paged.fromJson(pageBody(data), Product.fromJson), {
      query: keyword === '' ? { pageNum, pageSize: 50, status: 1 } : { pageNum, pageSize: 50, status: 1, keyword },
      signal,
    });
  }

  fetchProduct(id: string, signal?: AbortSignal): Promise<Product> {
    return this._get(`/api/products/${id}`, Product.fromJson, { signal });
  }

  fetchMyMessagePage(pageNum: number, pageSize: number, signal?: AbortSignal): Promise<Paged<SiteMessage>> {
    return this._get('/api/messages/mine', (data) => Paged.fromJson(data, SiteMessage.fromJson), {
      query: { pageNum, pageSize },
      signal,
    });
  }

  fetchMyMessages(signal?: AbortSignal): Promise<Paged<SiteMessage>> {
    return this._get('/api/messages/mine', pageIn(SiteMessage.fromJson), {
      query: { pageNum: 1, pageSize: 100 },
      signal,
    });
  }

  async markMessageRead(id: string): Promise<void> {
    await this._put(`/api/messages/${id}/read`, () => null);
  }

  markAllMessagesRead(): Promise<number> {
    return this._put('/api/messages/read-all', (data) => asInt(data));
  }

  fetchUnreadCount(signal?: AbortSignal): Promise<number> {
    return this._get('/api/messages/unread-count', (data) => asInt(data), { signal });
  }

  // Page query in the server's order; the optional filter goes last and only when present.
  private static _pageQuery(
    pageSize: number,
    filterKey: string,
    filterValue: string | null | undefined,
    pageNum = 1,
  ): Record<string, string | number> {
    const query: Record<string, string | number> = { pageNum, pageSize };
    if (filterValue !== null && filterValue !== undefined && filterValue !== '') query[filterKey] = filterValue;
    return query;
  }
  // ---- endpoints: end ----
}
