// A multipart upload beside the HTTP client: fetch shows no upload progress, XMLHttpRequest
// does, in the browser and on the phones alike. Failures are the HTTP client's own kinds.
import { parseJson } from '@/models/readers';

import { type HttpAnswer, HttpError, type HttpTimeouts, isJsonContentType, joinUrl, type OutgoingRequest } from './http_client';

/** A browser Blob, or a phone's local file as React Native's FormData takes it. */
export type UploadFile = Blob | { uri: string; name: string; type: string };

export type UploadRequest = {
  path: string;
  field: string;
  file: UploadFile;
  fileName: string;
  /** Called with the share of the body sent so far, 0 to 1. */
  onProgress?: (sent: number) => void;
  signal?: AbortSignal;
};

function decode(contentType: string | null, text: string) {
  if (!isJsonContentType(contentType)) return text;
  if (text.length === 0) return null;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

export function uploadMultipart(
  outgoing: OutgoingRequest,
  request: UploadRequest,
  timeouts: HttpTimeouts,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new HttpError('cancel', '请求已取消', null, outgoing));
      return;
    }
    const xhr = new XMLHttpRequest();
    const fail = (kind: 'cancel' | 'sendTimeout' | 'connectionError', message: string) => {
      request.signal?.removeEventListener('abort', abort);
      reject(new HttpError(kind, message, null, outgoing));
    };
    const abort = () => xhr.abort();
    xhr.open('POST', joinUrl(outgoing.baseUrl, request.path));
    for (const [name, value] of Object.entries(outgoing.headers)) xhr.setRequestHeader(name, value);
    // The whole exchange may take the send time and the receive time.
    xhr.timeout = timeouts.sendMs + timeouts.receiveMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) request.onProgress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      request.signal?.removeEventListener('abort', abort);
      const data = decode(xhr.getResponseHeader('content-type'), xhr.responseText ?? '');
      if (xhr.status >= 200 && xhr.status <= 299) resolve({ status: xhr.status, data });
      else reject(new HttpError('badResponse', `HTTP ${xhr.status}`, { status: xhr.status, data }, outgoing));
    };
    xhr.onerror = () => fail('connectionError', 'upload failed');
    xhr.ontimeout = () => fail('sendTimeout', 'sendTimeout');
    xhr.onabort = () => fail('cancel', '请求已取消');
    request.signal?.addEventListener('abort', abort);
    const form = new FormData();
    if (typeof Blob !== 'undefined' && request.file instanceof Blob) form.append(request.field, request.file, request.fileName);
    else form.append(request.field, request.file as unknown as Blob);
    xhr.send(form);
  });
}
