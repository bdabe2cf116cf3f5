// The answer rule of the small announcement and update clients: only a 2xx answer
// whose body is a JSON object counts; a redirect is refused rather than followed.
import type { HttpResponse } from '../../platform/http-client';
import { isJsonObject, type JsonObject } from '../../core/json/lenient-json';

/** The answer could not be used (status, redirect or body). */
export class StrictAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StrictAnswerError';
  }
}

export function strictJsonBodyOf(response: HttpResponse): JsonObject {
  if (response.status >= 300 && response.status < 400) {
    throw new StrictAnswerError(`redirect refused (HTTP ${response.status})`);
  }
  if (response.status < 200 || response.status >= 300) {
    throw new StrictAnswerError(`unexpected HTTP status ${response.status}`);
  }
  let body = response.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      throw new StrictAnswerError('answer is not a JSON object');
    }
  }
  if (!isJsonObject(body)) throw new StrictAnswerError('answer is not a JSON object');
  return body;
}
